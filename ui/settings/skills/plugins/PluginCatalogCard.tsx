/*
 * Draws one catalogue entry and decides from the index of installed plugins which of two forms it
 * takes. Without a match it offers the install button, plus warnings when the entry brings hooks
 * or MCP components. With a match it shows the plugin's state, its enable and uninstall buttons,
 * and one switch for each kind of component it has. The card changes nothing itself: clicks go out
 * through the callbacks, and the new state comes back as changed props.
 */
import { AlertTriangle, Check, Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, cn } from '../../../kit';
import {
  MARKETPLACE_SOURCE,
  PLUGIN_COMPONENT_KINDS,
  findInstalledPlugin,
  type InstalledPlugin,
  type PluginCatalogEntry,
  type PluginComponentKind,
} from './plugin-records';

export interface PluginCatalogCardProps {
  entry: PluginCatalogEntry;
  /**
   * One plugin can sit here under several keys, so look entries up through `findInstalledPlugin`
   * and don't take the map's size as a number of plugins.
   */
  installedIndex: ReadonlyMap<string, InstalledPlugin>;
  /**
   * Name of the action in flight, such as `install:<id>`, or null when idle.
   */
  running: string | null;
  onInstall(entry: PluginCatalogEntry): void;
  onSetEnabled(plugin: InstalledPlugin, enabled: boolean): void;
  onSetComponentEnabled(plugin: InstalledPlugin, kind: PluginComponentKind, enabled: boolean): void;
  onUninstall(plugin: InstalledPlugin): void;
}

/** One catalogue entry: its components, its install button, and, once installed, its switches. */
export function PluginCatalogCard({ entry, installedIndex, running, ...actions }: PluginCatalogCardProps) {
  const { t } = useTranslation();
  // Looked up again on each render, so the card changes form as soon as a reloaded index arrives.
  const plugin = findInstalledPlugin(entry, installedIndex);
  // Once installed, the plugin's own counts replace the catalogue's, which may be zero before
  // installation.
  const counts = plugin ? plugin.componentCounts : entry.componentCounts;
  // Filtering keeps the fixed order of the kinds: with 2 skills, 1 hook and nothing else this
  // gives `skills`, `hooks`. An empty result hides both the summary and the switches.
  const shownKinds = PLUGIN_COMPONENT_KINDS.filter((kind) => counts[kind] > 0);
  // A marketplace entry without counts gets the note that its components show after installation,
  // and it is spared the "no components" line.
  const fromMarketplace = entry.catalogSource === MARKETPLACE_SOURCE;
  // Must be built as `install` in the hook builds it, or the spinner below would not find its
  // action. `||` also replaces an empty id with the name.
  const id = entry.pluginId || entry.name;
  // For an entry with id `a`, true while `running` is `install:a`; this picks the one card that
  // shows the spinner.
  const installing = running === `install:${id}`;
  // An action on one card disables the buttons of all cards, since the browser tracks a single
  // running action.
  const locked = running !== null;

  return (
    <article className="rounded-lg border border-border bg-surface p-4" data-plugin-card={id}>
      <div className="flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <h3 className="flex flex-wrap items-baseline gap-x-2 text-[14px] font-semibold text-fg">
            <span className="break-words">{entry.name}</span>
            {entry.version ? <span className="text-[12px] font-normal text-subtle">v{entry.version}</span> : null}
          </h3>
          {entry.description ? <p className="mt-0.5 line-clamp-2 text-[13px] leading-5 text-muted">{entry.description}</p> : null}
          {shownKinds.length ? (
            <p className="mt-1.5 text-[12px] text-subtle">
              {t('skills.pluginComponents', { skills: counts.skills, commands: counts.commands, agents: counts.agents, hooks: counts.hooks, mcp: counts.mcp })}
            </p>
          ) : fromMarketplace && !plugin ? (
            <p className="mt-1.5 text-[12px] text-subtle">{t('skills.pluginComponentsAvailableAfterInstall')}</p>
          ) : null}
          {!plugin && counts.hooks > 0 ? <Warning text={t('skills.pluginComponentHooksDisabledByDefault')} /> : null}
          {!plugin && counts.mcp > 0 ? <Warning text={t('skills.pluginComponentMcpDisabledByDefault')} /> : null}
          {!entry.installable && !fromMarketplace ? <p className="mt-1.5 text-[12px] text-muted">{t('skills.pluginNoComponents')}</p> : null}
        </div>
        <div className="shrink-0">
          {plugin ? (
            <span className="inline-flex h-7 items-center gap-1 text-[13px] font-medium text-success">
              <Check size={14} aria-hidden />
              {t('skills.pluginInstalled')}
            </span>
          ) : (
            <Button size="sm" variant="primary" disabled={!entry.installable || locked} onClick={() => actions.onInstall(entry)}>
              {installing ? (
                <>
                  <Loader2 size={13} aria-hidden className="animate-spin" />
                  {t('common.install')}
                </>
              ) : (
                t('skills.pluginInstall')
              )}
            </Button>
          )}
        </div>
      </div>

      {plugin ? (
        <div className="mt-3 border-t border-border pt-3">
          <div className="flex flex-wrap items-center gap-2">
            <span className={cn('mr-auto text-[12px]', plugin.enabled ? 'text-success' : 'text-muted')}>
              {t(plugin.enabled ? 'skills.pluginAppliedInRuntime' : 'skills.pluginDisabled')}
            </span>
            <Button size="sm" disabled={locked} onClick={() => actions.onSetEnabled(plugin, !plugin.enabled)}>
              {t(plugin.enabled ? 'skills.pluginDisable' : 'skills.pluginEnable')}
            </Button>
            <Button size="sm" variant="ghost" disabled={locked} onClick={() => actions.onUninstall(plugin)}>
              {t('skills.pluginManageUninstall')}
            </Button>
          </div>
          {shownKinds.length ? (
            <ul className="mt-2 divide-y divide-border rounded-md border border-border">
              {shownKinds.map((kind) => {
                // The registry's switches arrive unchecked, so a missing record or kind counts as
                // off, and the button then offers to enable it.
                const on = plugin.componentsEnabled?.[kind] === true;
                return (
                  <li key={kind} className="flex items-center gap-2 px-3 py-1.5" data-plugin-kind={kind}>
                    <span aria-hidden className={cn('h-1.5 w-1.5 rounded-full', on ? 'bg-success' : 'bg-border-strong')} />
                    <span className="flex-1 font-mono text-[12px] text-fg">
                      {kind} <span className="text-subtle">({counts[kind]})</span>
                    </span>
                    <Button
                      size="sm"
                      variant="ghost"
                      aria-label={`${kind}: ${t(on ? 'skills.pluginDisable' : 'skills.pluginEnable')}`}
                      disabled={locked}
                      onClick={() => actions.onSetComponentEnabled(plugin, kind, !on)}
                    >
                      {t(on ? 'skills.pluginDisable' : 'skills.pluginEnable')}
                    </Button>
                  </li>
                );
              })}
            </ul>
          ) : null}
        </div>
      ) : null}
    </article>
  );
}

/**
 * The icon is hidden from screen readers, so `text` has to carry the whole message.
 */
function Warning({ text }: { text: string }) {
  return (
    <p className="mt-1.5 flex items-start gap-1.5 text-[12px] leading-4 text-warning">
      <AlertTriangle size={12} aria-hidden className="mt-0.5 shrink-0" />
      {text}
    </p>
  );
}
