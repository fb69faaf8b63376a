// The bridge channels the window itself serves: version, theme and the window buttons. Every other
// operation family registers its own channels on the same table.
import type { ChannelTable } from '../../platform/channel-table';
import type { ThemeSource } from '../../platform/theme';
import type { AppWindow } from '../../platform/window';

export const PUSH_CHANNELS = ['server-event', 'speech.transcribe.progress'] as const;

export interface WindowOperationDeps {
  appVersion: string;
  theme: ThemeSource;
  getMainWindow(): AppWindow | null;
}

export function registerWindowOperations(channels: ChannelTable, deps: WindowOperationDeps): void {
  for (const name of PUSH_CHANNELS) channels.declarePush(name);
  channels.handle('get-version', () => deps.appVersion);
  channels.handle('system.getTheme', () => ({ shouldUseDarkColors: deps.theme.shouldUseDarkColors }));
  channels.on('window.minimize', () => deps.getMainWindow()?.minimize());
  channels.on('window.maximize', () => deps.getMainWindow()?.maximize());
  channels.on('window.close', () => deps.getMainWindow()?.close());
}
