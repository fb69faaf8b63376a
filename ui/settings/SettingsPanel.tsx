// The settings screen: a rail of tabs and a pane with the view of the chosen tab. A view is created on
// its tab's first visit and then kept, hidden, until the panel closes.
import { ChevronRight, X } from 'lucide-react';
import { Suspense, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, cn, IconButton } from '../kit';
import { useWindowSize } from '../lib/use-window-size';
import { useAppStore } from '../shell/store';
import { useAppVersion } from './shared/use-app-version';
import { SETTINGS_TAB_TABLE, isSettingsTab, type SettingsTabEntry, type SettingsTabId } from './settings-tabs';

/**
 * `initialTab` is a plain string and may hold anything; an unknown id falls back to the `api` tab.
 */
export interface SettingsPanelProps {
  onClose(): void;
  initialTab?: string;
}

/**
 * Window width in pixels under which the rail shrinks to icons: 899 is narrow, 900 is not.
 */
const NARROW_BELOW = 900;

/**
 * Shown while a tab's view is still loading. It is hidden from screen readers, as it holds no
 * content.
 */
function TabSkeleton() {
  return (
    <div aria-hidden className="flex flex-col gap-3" data-testid="settings-tab-skeleton">
      <div className="h-24 animate-pulse rounded-xl bg-surface-2" />
      <div className="h-40 animate-pulse rounded-xl bg-surface-2" />
    </div>
  );
}

/**
 * One entry of the rail, drawn in two forms that share the label, the colours, the marker bar and
 * the `data-settings-tab-button` attribute. A change to how the active tab is marked must hold for
 * both.
 */
function RailButton({ tab, active, narrow, onSelect }: { tab: SettingsTabEntry; active: boolean; narrow: boolean; onSelect(): void }) {
  const { t } = useTranslation();
  const Icon = tab.icon;
  const label = t(tab.labelKey);
  const marker = active ? 'bg-accent-soft text-accent' : 'text-muted hover:bg-hover hover:text-fg';
  const bar = active ? <span aria-hidden className="absolute inset-y-1.5 left-0 w-[3px] rounded-r bg-accent" /> : null;
  // With no room for text, the translated name goes to the icon button as its label, and the
  // description is left out.
  if (narrow) {
    return (
      <IconButton
        label={label}
        tooltipSide="right"
        aria-current={active ? 'page' : undefined}
        data-settings-tab-button={tab.id}
        onClick={onSelect}
        className={cn('relative h-9 w-9', marker)}
      >
        {bar}
        <Icon size={17} aria-hidden />
      </IconButton>
    );
  }
  return (
    <button
      type="button"
      aria-current={active ? 'page' : undefined}
      data-settings-tab-button={tab.id}
      onClick={onSelect}
      className={cn(
        'relative flex w-full items-start gap-2.5 rounded-md py-1.5 pl-3 pr-2 text-left outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring',
        marker,
      )}
    >
      {bar}
      <Icon size={16} aria-hidden className="mt-0.5 shrink-0" />
      <span className="min-w-0 flex-1">
        <span className={cn('block text-[13px] leading-5', active ? 'font-semibold' : 'font-medium text-fg')}>{label}</span>
        <span className="line-clamp-2 block text-[12px] leading-4 text-subtle">{t(tab.descriptionKey)}</span>
      </span>
      {active ? <ChevronRight size={14} aria-hidden className="mt-1 shrink-0" /> : null}
    </button>
  );
}

/**
 * Holds which tab is active and which have been visited. Rail clicks and requests from the store
 * both go through `open`, so a tab cannot become active without its view being created.
 */
export function SettingsPanel({ onClose, initialTab = 'api' }: SettingsPanelProps) {
  const { t } = useTranslation();
  // Another part of the app can ask for a tab by setting this field, whether the panel is already
  // open or about to be.
  const requested = useAppStore((state) => state.settingsTab);
  // A valid request in the store wins, then `initialTab`, then `api`. Reading the request here
  // already makes the first render show the right tab, without a flash of the default one.
  const [active, setActive] = useState<SettingsTabId>(() => (isSettingsTab(requested) ? requested : isSettingsTab(initialTab) ? initialTab : 'api'));
  // Starts with the active tab, whose view would otherwise be missing on the first render. Ids are
  // only added, so a view keeps its state while the user looks at other tabs.
  const [visited, setVisited] = useState<ReadonlySet<SettingsTabId>>(() => new Set([active]));
  const version = useAppVersion();
  const { width } = useWindowSize();
  const narrow = width < NARROW_BELOW;

  // The two states must change together: an active tab that is not in `visited` would show an
  // empty pane.
  const open = (id: SettingsTabId) => {
    setActive(id);
    // The updater works on the latest set and returns the same one for a known tab. A new tab gets
    // a new set, because React would not notice a change made in place.
    setVisited((seen) => (seen.has(id) ? seen : new Set([...seen, id])));
  };

  // A tab requested through the store is taken once; other values are ignored.
  useEffect(() => {
    // Clearing the request below sets it to null, which runs this effect again; the check ends
    // that second run.
    if (!isSettingsTab(requested)) return;
    open(requested);
    // Cleared so that the same tab can be requested again later. If the value stayed, a second
    // request for it would be no change and the effect would not run.
    useAppStore.getState().setSettingsTab(null);
  }, [requested]);

  // The `!` relies on each id accepted by `isSettingsTab` having an entry in the table. An id
  // without one would make the header below fail on `activeTab.labelKey`.
  const activeTab = SETTINGS_TAB_TABLE.find((tab) => tab.id === active)!;
  // The second argument is the default text, used when the translation has no `appName`.
  const appName = t('appName', '砚舟AI工作助手');

  // The rail and the pane are both built from the same table, so a new tab needs an entry there
  // and no change here. The version is shown only in the wide layout.
  return (
    <div className="flex min-h-0 min-w-0 flex-1" data-settings-tab={active}>
      <nav
        aria-label={t('settings.tabList')}
        className={cn('flex shrink-0 flex-col border-r border-border bg-surface-2', narrow ? 'w-14 items-center py-3' : 'w-72')}
      >
        {narrow ? null : (
          <header className="px-4 pb-2 pt-4">
            <p className="text-[11px] font-medium uppercase tracking-wide text-subtle">{t('settings.title')}</p>
            <p className="mt-0.5 text-[15px] font-semibold leading-6">{appName}</p>
            <p className="mt-0.5 text-[12px] leading-4 text-muted">{t('settings.panelDesc')}</p>
          </header>
        )}
        <div className={cn('flex min-h-0 flex-1 flex-col gap-0.5 overflow-y-auto', narrow ? 'items-center' : 'px-2')}>
          {SETTINGS_TAB_TABLE.map((tab) => (
            <RailButton key={tab.id} tab={tab} active={tab.id === active} narrow={narrow} onSelect={() => open(tab.id)} />
          ))}
        </div>
        <footer className={cn('border-t border-border', narrow ? 'w-full pt-2 text-center' : 'px-3 py-3')}>
          {narrow ? (
            <IconButton label={t('common.close')} tooltipSide="right" onClick={onClose}>
              <X size={16} aria-hidden />
            </IconButton>
          ) : (
            <>
              <Button className="w-full" onClick={onClose}>
                {t('common.close')}
              </Button>
              <p className="mt-2 text-center text-[11px] text-subtle" data-testid="settings-version">
                v{version}
              </p>
            </>
          )}
        </footer>
      </nav>
      <section className="flex min-h-0 min-w-0 flex-1 flex-col bg-bg">
        <header className="flex shrink-0 items-start gap-3 border-b border-border px-6 pb-3 pt-4">
          <div className="min-w-0 flex-1">
            <p className="text-[11px] font-medium uppercase tracking-wide text-subtle">{t('settings.title')}</p>
            <h2 className="text-[17px] font-semibold leading-7">{t(activeTab.labelKey)}</h2>
            <p className="text-[13px] text-muted">{t(activeTab.descriptionKey)}</p>
          </div>
          <IconButton label={t('common.close')} onClick={onClose} className="-mr-2">
            <X size={16} aria-hidden />
          </IconButton>
        </header>
        <div data-settings-content-scroll="true" className="relative min-h-0 flex-1 overflow-y-auto">
          {SETTINGS_TAB_TABLE.map((tab) => {
            // Each tab has its slot from the start, but only visited ones hold a view. Inactive
            // slots are hidden rather than removed, which keeps typed input and loaded data. A
            // kept view goes on running its effects, so those with `takesIsActive` are told
            // whether they are on screen. Each view has its own `Suspense`, so one that is loading
            // does not blank the others.
            const shown = tab.id === active;
            const View = tab.View;
            return (
              <div
                key={tab.id}
                data-settings-slot={tab.id}
                hidden={!shown}
                className={tab.fullBleed ? 'h-full w-full' : 'mx-auto w-full max-w-[860px] px-6 py-6'}
              >
                {visited.has(tab.id) ? (
                  <Suspense fallback={<TabSkeleton />}>
                    {tab.takesIsActive ? <View isActive={shown} /> : <View />}
                  </Suspense>
                ) : null}
              </div>
            );
          })}
        </div>
      </section>
    </div>
  );
}
