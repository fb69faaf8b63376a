// The three large views loaded on demand, each from its own module; the settings loader can also be
// called ahead of time so that the first opening does not wait.
import { lazy } from 'react';

export const loadSettingsPanel = () => import('../../settings/SettingsPanel');
export const loadConfigModal = () => import('../../settings/ConfigModal');
export const loadContextPanel = () => import('../../chat/ContextPanel');

export const SettingsPanel = lazy(() => loadSettingsPanel().then((module) => ({ default: module.SettingsPanel })));
export const ConfigModal = lazy(() => loadConfigModal().then((module) => ({ default: module.ConfigModal })));
export const ContextPanel = lazy(() => loadContextPanel().then((module) => ({ default: module.ContextPanel })));
