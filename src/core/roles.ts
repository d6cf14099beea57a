export type Role = 'remote' | 'controller';
