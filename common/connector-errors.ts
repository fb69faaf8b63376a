// Failures of connectors that the page shows in the user's language instead of the core's text.

/** A built-in connector whose server script is not part of this build of the app. */
export const BUILTIN_CONNECTOR_MISSING = '此内置连接器未随本版本提供，暂不能使用。';
