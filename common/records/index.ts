export * from './content';
export * from './event-payloads';
export * from './events';
export * from './message';
export * from './questions';
export * from './session';
export * from './trace';
export * from './versions';
