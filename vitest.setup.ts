import { configure } from '@testing-library/preact';

// Async queries wait on real work (digests, lazy chunks); a busy machine needs more than 1 s.
configure({ asyncUtilTimeout: 5000 });
