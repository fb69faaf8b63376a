// Configuration records, provider presets and endpoint rules shared by the core and the page.
export * from './value-sets';
export * from './types';
export * from './provider-presets';
export * from './base-url-normalizers';
export * from './endpoints';
export * from './defaults';
export * from './runtime-settings';
export * from './profiles';
export * from './config-sets';
export * from './normalize-config';
export * from './credentials';
export * from './mask';
export { isRecord, asRecord, nowIso } from './field-rules';
