// The shared records, one import for every consumer.
export * from './text-length';
export * from './ids';
export * from './page-abilities';
export * from './page-reader-state';
export * from './pages';
export * from './page-apps';
export * from './host-computer-limits';
export * from './host-computer-errors';
export * from './host-computer-request';
export * from './host-computer-screen';
