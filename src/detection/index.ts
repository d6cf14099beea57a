// UI-free detectors shared by the camera (which runs them on its capture) and the viewer.
export type { ActivityEvent, ActivityKind, ActivitySource } from './activity';
export * from './settings';
export * from './motion';
export * from './sound';
