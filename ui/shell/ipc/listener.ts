/** Installing and removing the page's one server-event listener, with the start-up calls that go with it. */
import { getConfig, getIsConfigured, getSystemTheme, onCoreConnectionChange, onServerEvent } from '../bridge-access';
import { useAppStore } from '../store';
import type { ServerEvent } from '../../../common/records';
import type { AppConfig } from '../../../common/config/types';
import { send } from './client-events';
import { FrameBatcher } from './frame-batcher';
import { bridgePresent, listenerState } from './module-state';
import { applyConfigStatus } from './run-end';
import { handleServerEvent } from './server-events';

/** Installs the listener when none is; returns its teardown, or nothing when this call installed nothing. */
export function installServerListener(): (() => void) | undefined {
  if (!bridgePresent) {
    console.log('[useIPC] No desktop bridge; running detached without a server-event listener');
    return undefined;
  }
  if (listenerState.serverListenerInstalled) return undefined;
  listenerState.serverListenerInstalled = true;
  console.log('[useIPC] Setting up IPC listener (once)');

  const batcher = new FrameBatcher();
  const unsubscribe = onServerEvent((event: ServerEvent) => {
    console.log('[useIPC] Received event:', event?.type);
    try {
      handleServerEvent(event, batcher);
    } catch (error) {
      console.error('[useIPC] Error handling server event:', event?.type, error);
    }
  });

  // What the core pushed while the page was cut off from it is lost: the chats' list is asked for again.
  let away = false;
  const stopWatching = onCoreConnectionChange((state) => {
    if (state === 'away') away = true;
    else if (state === 'open' && away) {
      away = false;
      send({ type: 'session.list', payload: {} });
    }
  });

  let active = true;
  void Promise.all([getConfig(), getIsConfigured(), getSystemTheme()])
    .then(([config, configured, theme]) => {
      if (!active) return;
      const store = useAppStore.getState();
      store.setSystemDarkMode(Boolean(theme?.shouldUseDarkColors));
      applyConfigStatus((config ?? null) as AppConfig | null, configured);
      try {
        send({ type: 'settings.update', payload: { permissionRules: useAppStore.getState().settings.permissionRules } });
      } catch (error) {
        console.error('[useIPC] Failed to sync permissionRules to main:', error);
      }
    })
    .catch((error) => console.error('[useIPC] Failed to bootstrap config/theme state:', error));

  return () => {
    active = false;
    console.log('[useIPC] Cleaning up IPC listener');
    batcher.flushNow();
    stopWatching();
    unsubscribe?.();
    listenerState.serverListenerInstalled = false;
  };
}
