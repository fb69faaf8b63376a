/*
 * Renders the plugin catalogue in a dialog and keeps no state of its own: the open flag, the lists
 * and the actions come from the `browser` object. Each card gets the shared index of installed
 * plugins and the name of the running action, and its clicks go back to the browser's actions.
 * Their promises are discarded with `void`, because those actions turn a failed bridge call into
 * the host's error line themselves.
 */
import { Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { DialogFrame } from '../../../kit';
import { PluginCatalogCard } from './PluginCatalogCard';
import type { PluginBrowser } from './use-plugin-browser';

/** The plugin marketplace over the settings; only its close button closes it. */
export function PluginBrowserDialog({ browser }: { browser: PluginBrowser }) {
  const { t } = useTranslation();
  // The loading line needs an empty catalogue too, so a reload after an action leaves the cards on
  // screen.
  return (
    <DialogFrame open={browser.open} onOpenChange={browser.setOpen} title={t('skills.pluginListTitle')} size="lg" closeOnOutsideClick={false}>
      {browser.loading && browser.catalogue.length === 0 ? (
        <p className="flex items-center justify-center gap-2 py-10 text-[13px] text-muted" role="status">
          <Loader2 size={16} aria-hidden className="animate-spin" />
          {t('common.loading')}
        </p>
      ) : browser.catalogue.length === 0 ? (
        <p className="py-10 text-center text-[13px] text-muted" data-testid="no-plugins">
          {t('skills.noPluginsFound')}
        </p>
      ) : (
        <div className="flex flex-col gap-3" data-testid="plugin-list">
          {browser.catalogue.map((entry) => (
            <PluginCatalogCard
              key={entry.pluginId || entry.name}
              entry={entry}
              installedIndex={browser.installed}
              running={browser.running}
              onInstall={(e) => void browser.install(e)}
              onSetEnabled={(plugin, on) => void browser.setEnabled(plugin, on)}
              onSetComponentEnabled={(plugin, kind, on) => void browser.setComponentEnabled(plugin, kind, on)}
              onUninstall={(plugin) => void browser.uninstall(plugin)}
            />
          ))}
        </div>
      )}
    </DialogFrame>
  );
}
