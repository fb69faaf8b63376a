// The state of the plugin browser: the catalogue, the installed plugins under their match keys, and the
// one plugin action in flight. Outcomes go to the skills view's error and success lines and its toast.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { callPlugins } from '../../../shell/bridge-access';
import { messageOf } from '../../shared/save-config';
import type { StatusMessage } from '../../shared/status-message';
import { countsOf, indexInstalledPlugins, type InstalledPlugin, type PluginCatalogEntry, type PluginComponentKind } from './plugin-records';

/**
 * Where outcomes are reported. Null clears a line.
 */
export interface PluginBrowserHost {
  setError(message: StatusMessage | null): void;
  setSuccess(message: StatusMessage | null): void;
  showToast(text: string): void;
  /**
   * Awaited by `install` before the catalogue reloads; a rejection ends the install in the error
   * line, without the success message.
   */
  reloadSkills(): Promise<unknown>;
}

const SUCCESS_CLEAR_MS = 4000;

/**
 * Anything but an array becomes an empty list, and items without a string name are dropped. Counts
 * are filled in, so `{ name: 'a' }` gets 0 for all five kinds and the card can compare them
 * without null checks.
 */
const toEntries = (answer: unknown): PluginCatalogEntry[] =>
  Array.isArray(answer)
    ? answer
        .filter((item): item is PluginCatalogEntry => Boolean(item) && typeof item === 'object' && typeof (item as { name?: unknown }).name === 'string')
        .map((entry) => ({ ...entry, componentCounts: countsOf(entry.componentCounts) }))
    : [];

/**
 * The string id is required because later bridge calls pass it on; `name` and `componentsEnabled`
 * stay unchecked.
 */
const toPlugins = (answer: unknown): InstalledPlugin[] =>
  Array.isArray(answer)
    ? answer
        .filter((item): item is InstalledPlugin => Boolean(item) && typeof item === 'object' && typeof (item as { pluginId?: unknown }).pluginId === 'string')
        .map((plugin) => ({ ...plugin, componentCounts: countsOf(plugin.componentCounts) }))
    : [];

export function usePluginBrowser(host: PluginBrowserHost) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [catalogue, setCatalogue] = useState<PluginCatalogEntry[]>([]);
  const [installed, setInstalled] = useState<ReadonlyMap<string, InstalledPlugin>>(new Map());
  const [loading, setLoading] = useState(false);
  const [running, setRunning] = useState<string | null>(null);
  const hostRef = useRef(host);
  // Refreshed on each render, so the memoised callbacks and the timer reach the current host
  // without listing it as a dependency.
  hostRef.current = host;
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (successTimer.current) clearTimeout(successTimer.current);
  }, []);

  // An error without message text falls back to the general install-failed key, whichever action
  // failed.
  const fail = useCallback((error: unknown) => hostRef.current.setError(messageOf(error) ? { text: messageOf(error) } : { key: 'skills.pluginInstallFailed' }), []);

  // Catches its own failures, so an action awaiting it carries on afterwards.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      // Both answers must arrive before either state is set; if one call rejects, the previous
      // lists stay.
      const [entries, plugins] = await Promise.all([callPlugins('listCatalog', { installableOnly: false }), callPlugins('listInstalled')]);
      setCatalogue(toEntries(entries));
      setInstalled(indexInstalledPlugins(toPlugins(plugins)));
      hostRef.current.setError(null);
    } catch (error) {
      fail(error);
    } finally {
      setLoading(false);
    }
  }, [fail]);

  const openBrowser = () => {
    setOpen(true);
    void load();
  };

  /** Runs one plugin action under its name; the action's own outcome decides the lines. */
  const act = async (name: string, action: () => Promise<void>) => {
    // Holds one name at a time and doesn't queue; the cards keep actions apart by disabling their
    // buttons while it is set.
    setRunning(name);
    try {
      await action();
    } catch (error) {
      fail(error);
    } finally {
      // Runs after the action's own reload, so the buttons unlock once the new state has been
      // fetched.
      setRunning(null);
    }
  };

  const install = (entry: PluginCatalogEntry) => {
    const id = entry.pluginId || entry.name;
    return act(`install:${id}`, async () => {
      hostRef.current.setError(null);
      hostRef.current.setSuccess(null);
      const answer = (await callPlugins('install', id)) as { plugin?: { name?: string } } | null;
      await hostRef.current.reloadSkills();
      await load();
      // The name reported by the core wins; the catalogue's name is the fallback.
      const text = t('skills.pluginInstallSuccess', { name: answer?.plugin?.name ?? entry.name });
      hostRef.current.setSuccess({ text });
      hostRef.current.showToast(text);
      // Without this, a second install 3 seconds after the first would lose its message after 1
      // second, when the first timer fires.
      if (successTimer.current) clearTimeout(successTimer.current);
      successTimer.current = setTimeout(() => hostRef.current.setSuccess(null), SUCCESS_CLEAR_MS);
    });
  };

  const setEnabled = (plugin: InstalledPlugin, enabled: boolean) =>
    act(`enabled:${plugin.pluginId}`, async () => {
      hostRef.current.setError(null);
      await callPlugins('setEnabled', plugin.pluginId, enabled);
      // The switch is not flipped locally; the card shows the state the core reports on reload.
      await load();
    });

  const setComponentEnabled = (plugin: InstalledPlugin, kind: PluginComponentKind, enabled: boolean) =>
    act(`component:${plugin.pluginId}:${kind}`, async () => {
      hostRef.current.setError(null);
      await callPlugins('setComponentEnabled', plugin.pluginId, kind, enabled);
      await load();
    });

  const uninstall = (plugin: InstalledPlugin) => {
    // Declining resolves at once without entering `act`, so nothing is locked and no message
    // changes.
    if (!window.confirm(t('skills.pluginUninstall', { name: plugin.name }))) return Promise.resolve();
    return act(`uninstall:${plugin.pluginId}`, async () => {
      hostRef.current.setError(null);
      await callPlugins('uninstall', plugin.pluginId);
      await load();
      // Uses the record passed in, which still has the name after the reload has replaced the
      // index.
      hostRef.current.showToast(t('skills.pluginUninstalled', { name: plugin.name }));
    });
  };

  return { open, setOpen, openBrowser, catalogue, installed, loading, running, install, setEnabled, setComponentEnabled, uninstall };
}

/**
 * Derived from the hook's return value, so the dialog's prop type follows changes made there.
 */
export type PluginBrowser = ReturnType<typeof usePluginBrowser>;
