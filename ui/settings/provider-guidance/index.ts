// The model settings form: state, catalogue and guidance, and the hook shared by the configuration
// dialog and the model settings tab.
export * from './form-state';
export * from './setup-catalogue';
export { useApiConfigState, type ApiConfigState, type UseApiConfigStateOptions } from './use-api-config-state';
export { GuidanceHint } from './GuidanceHint';
export { CommonSetupsTable, type CommonSetupsTableProps } from './CommonSetupsTable';
