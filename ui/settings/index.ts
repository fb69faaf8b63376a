// The settings views. The frame loads `SettingsPanel` and `ConfigModal` on demand from their modules.
export type { SettingsPanelProps } from './SettingsPanel';
export type { ConfigModalProps } from './ConfigModal';
