// The platform layer: everything the core knows of the desktop it runs on.
export * from './app-lifecycle';
export * from './auto-updater';
export * from './bridge-frames';
export * from './bridge-server';
export * from './browser-finder';
export * from './channel-table';
export * from './chromium-window';
export * from './dialogs';
export * from './fake-window';
export * from './menus';
export * from './opener';
export * from './paths';
export * from './platform-logger';
export * from './single-instance';
export * from './theme';
export * from './window';
export * from './pdf-printer';
