// The skills tab: "My Skills" (storage folder, built-in and custom skills, imports and the plugin
// browser) and "Skill Square" (the same skills as a catalogue in legal categories). Opening a skill
// shows its detail in place of the lists. Loads only while the tab is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { bridgePresent, callSkills, invokeClientEvent } from '../../shell/bridge-access';
import { useAppStore } from '../../shell/store';
import { useSkillsStorageState } from '../../shell/store/selectors';
import { Notice } from '../shared/Notice';
import { messageOf } from '../shared/save-config';
import { resolveStatusMessage, type StatusMessage } from '../shared/status-message';
import { Segmented } from '../Segmented';
import { SkillDetailView } from './detail/SkillDetailView';
import { MySkillsTab } from './MySkillsTab';
import { PluginBrowserDialog } from './plugins/PluginBrowserDialog';
import { usePluginBrowser } from './plugins/use-plugin-browser';
import { toSkills, type Skill } from './skill-records';
import { SkillSquareTab, type CategoryFilter } from './SkillSquareTab';

/**
 * How long the message about a changed storage folder stays visible.
 */
const STORAGE_SUCCESS_CLEAR_MS = 5000;

type InnerTab = 'my' | 'market';

/**
 * Prefers the error's own message, shown untranslated. An error without one, or with an empty one,
 * falls back to a dictionary key.
 */
const failure = (error: unknown, fallbackKey: string): StatusMessage => (messageOf(error) ? { text: messageOf(error) } : { key: fallbackKey });

function scrollToTop(own: HTMLElement | null) {
  // Waits for the next frame so that React can first swap the lists for the detail. Both this
  // view's own scroller and the settings panel's are reset, since either may be the one that
  // scrolled.
  requestAnimationFrame(() => {
    own?.scrollTo?.({ top: 0 });
    document.querySelector<HTMLElement>('[data-settings-content-scroll="true"]')?.scrollTo?.({ top: 0 });
  });
}

export function SettingsSkills({ isActive = false }: { isActive?: boolean }) {
  const { t } = useTranslation();
  const [skills, setSkills] = useState<Skill[]>([]);
  const [innerTab, setInnerTab] = useState<InnerTab>('my');
  // The id of the skill whose detail replaces the lists; null shows the lists.
  const [selected, setSelected] = useState<string | null>(null);
  // Filter and search text live here rather than in the square, so they survive a visit to a
  // skill's detail, which unmounts the lists.
  const [filter, setFilter] = useState<CategoryFilter>('all');
  const [search, setSearch] = useState('');
  const [storagePath, setStoragePath] = useState('');
  const [busy, setBusy] = useState(false);
  // Kept as key or text and resolved on render, so a message stored as a key follows a language
  // change.
  const [error, setError] = useState<StatusMessage | null>(null);
  const [success, setSuccess] = useState<StatusMessage | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // A ref, because the timer must outlive renders and changing it must not cause one.
  const timers = useRef<{ success?: ReturnType<typeof setTimeout> }>({});
  const storage = useSkillsStorageState();

  useEffect(
    () => () => {
      // Stops a pending timer from setting state after the view is gone.
      clearTimeout(timers.current.success);
    },
    [],
  );

  // A finished plugin install or removal is told in the window's one notice, which covers no control.
  const showToast = useCallback((text: string) => {
    useAppStore.getState().setGlobalNotice({ id: `notice-skills-plugin-${Date.now()}`, type: 'success', message: text });
  }, []);

  // Fetches the skills and the storage path together and stores whatever arrived. A silent load
  // neither shows nor clears an error, so a background refresh leaves the current message alone;
  // failures still go to the console.
  const loadSkills = useCallback(
    async (silent = false): Promise<void> => {
      // `allSettled` keeps the halves independent: if the path request fails, the skill list is
      // still updated.
      const [list, folder] = await Promise.allSettled([callSkills('getAll'), callSkills('getStoragePath')]);
      const problems: string[] = [];
      if (list.status === 'fulfilled') setSkills(toSkills(list.value));
      else problems.push(messageOf(list.reason) || t('skills.failedToLoad'));
      if (folder.status === 'fulfilled') setStoragePath(typeof folder.value === 'string' ? folder.value : '');
      else problems.push(messageOf(folder.reason) || t('skills.storagePathUnavailable'));
      if (problems.length) {
        // If the two requests fail with "A" and "B", the error line reads the translated load
        // failure followed by ": A | B".
        const text = problems.join(' | ');
        console.error('Failed to load skills:', text);
        if (!silent) setError({ text: text ? `${t('skills.failedToLoad')}: ${text}` : t('skills.failedToLoad') });
        return;
      }
      if (!silent) setError(null);
    },
    [t],
  );

  // Reloads each time the tab becomes visible. `loadSkills` depends on `t`, so a new translate
  // function while the tab is shown triggers a load too.
  useEffect(() => {
    if (isActive && bridgePresent) void loadSkills();
  }, [isActive, loadSkills]);

  // Follows storage changes recorded in the store, silently because the user did not ask for this
  // load. A `changedAt` of 0 triggers nothing.
  useEffect(() => {
    if (isActive && bridgePresent && storage.changedAt > 0) void loadSkills(true);
  }, [isActive, storage.changedAt, loadSkills]);

  useEffect(() => {
    const event = storage.lastEvent;
    // Only these two reasons produce a message; other events leave the error line as it is.
    if (event?.reason === 'fallback') setError({ key: 'skills.storagePathFallback' });
    else if (event?.reason === 'watcher_error') setError({ text: t('skills.storageWatcherError', { message: event.message ?? '' }) });
  }, [storage.lastEvent, t]);

  /** One action of the view: busy while it runs; a rejection's message (else the fallback) in the error line. */
  const run = async (fallbackKey: string, action: () => Promise<void>) => {
    if (!bridgePresent) return;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      setError(failure(error, fallbackKey));
    } finally {
      // Runs after success, failure and an early return inside the action alike, so the buttons
      // cannot stay locked once the action settles.
      setBusy(false);
    }
  };

  const toggle = (skill: Skill) =>
    run('skills.failedToToggle', async () => {
      // Sends the opposite of the state shown, then reloads, so the list displays what the core
      // reports and not an assumed result.
      await callSkills('setEnabled', skill.id, !skill.enabled);
      await loadSkills();
    });

  const remove = (skill: Skill) => {
    // Asks before `run`, so declining leaves busy and messages untouched.
    if (!window.confirm(t('skills.deleteSkill', { name: skill.name }))) return;
    void run('skills.failedToDelete', async () => {
      await callSkills('delete', skill.id);
      await loadSkills();
    });
  };

  const selectStorage = async () => {
    if (!bridgePresent) return;
    // The folder dialog opens outside `run`, so the view is not marked busy while the user
    // chooses. A cancelled choice ends here without a message.
    const folder = await invokeClientEvent<string | null>({ type: 'folder.select', payload: {} });
    if (!folder) return;
    await run('skills.storagePathUpdateFailed', async () => {
      const answer = (await callSkills('setStoragePath', folder, true)) as { success?: boolean; path?: string; migratedCount?: number; skippedCount?: number } | null;
      if (!answer?.success) return;
      // Prefers the path the core reports and uses the chosen folder only if the answer has none.
      setStoragePath(answer.path ?? folder);
      await loadSkills(true);
      setError(null);
      setSuccess({ text: t('skills.storagePathUpdated', { migrated: answer.migratedCount ?? 0, skipped: answer.skippedCount ?? 0 }) });
      // Restarts the countdown. Without this, a second change 3 seconds after the first would lose
      // its message after 2 seconds, when the first timer fired.
      clearTimeout(timers.current.success);
      timers.current.success = setTimeout(() => setSuccess(null), STORAGE_SUCCESS_CLEAR_MS);
    });
  };

  const openStorage = () =>
    run('skills.storagePathOpenFailed', async () => {
      const answer = (await callSkills('openStoragePath')) as { success?: boolean; path?: string; error?: string } | null;
      // A refusal arrives as an answer, not as a rejection, so it is handled here: the core's
      // error text if there is one, else the fallback key.
      if (!answer?.success) {
        setError(answer?.error ? { text: answer.error } : { key: 'skills.storagePathOpenFailed' });
        return;
      }
      if (answer.path) setStoragePath(answer.path);
      setError(null);
    });

  const installFromFolder = async () => {
    if (!bridgePresent) return;
    const folder = await invokeClientEvent<string | null>({ type: 'folder.select', payload: {} });
    if (!folder) return;
    await run('skills.failedToInstall', async () => {
      // The folder is checked before anything is installed; a failed check, or no answer, lists
      // the reported errors and stops.
      const check = (await callSkills('validate', folder)) as { valid?: boolean; errors?: string[] } | null;
      if (!check?.valid) {
        setError({ text: `Invalid skill folder: ${(check?.errors ?? []).join(', ')}` });
        return;
      }
      const answer = (await callSkills('install', folder)) as { success?: boolean } | null;
      if (!answer?.success) return;
      await loadSkills();
      setError(null);
      setSuccess(null);
    });
  };

  const subscribeAll = () =>
    run('skills.failedToToggle', async () => {
      // Sends only the disabled skills, all at once, and reloads the list a single time after the
      // last call succeeded. With nothing to enable it merely reloads.
      await Promise.all(skills.filter((skill) => !skill.enabled).map((skill) => callSkills('setEnabled', skill.id, true)));
      await loadSkills();
    });

  // The plugin browser reports through this view's message lines and refreshes its list, so both
  // share one state. Its dialog is rendered beside the lists and the detail, not inside either.
  const plugins = usePluginBrowser({ setError, setSuccess, showToast, reloadSkills: () => loadSkills() });

  // Shared by both inner tabs. The detail is keyed by this id, so another id mounts a fresh detail
  // without state from the previous one.
  const openSkill = (id: string) => {
    setSelected(id);
    scrollToTop(scroller.current);
  };

  const errorText = resolveStatusMessage(error, t);
  const successText = resolveStatusMessage(success, t);

  return (
    <div ref={scroller} className="h-full overflow-y-auto" data-testid="settings-skills">
      {selected ? (
        <SkillDetailView
          key={selected}
          skillId={selected}
          onBack={() => setSelected(null)}
          onChanged={() => void loadSkills(true)}
          onUninstalled={() => {
            // Leaves the detail first, since its skill has just been removed, and then reloads the
            // list.
            setSelected(null);
            void loadSkills();
          }}
        />
      ) : (
        <div className="mx-auto flex w-full max-w-[860px] flex-col gap-5 px-6 py-6">
          {errorText ? <Notice tone="error">{errorText}</Notice> : null}
          {successText ? <Notice tone="success">{successText}</Notice> : null}
          <div className="max-w-xs">
            <Segmented<InnerTab>
              label={t('settings.skills')}
              items={[
                ['my', t('skills.mySkillsTab')],
                ['market', t('skills.skillMarketTab')],
              ]}
              value={innerTab}
              onChange={setInnerTab}
            />
          </div>
          {innerTab === 'my' ? (
            <MySkillsTab
              skills={skills}
              storagePath={storagePath}
              busy={busy}
              catalogueLoading={plugins.loading}
              onOpenSkill={openSkill}
              onToggle={(skill) => void toggle(skill)}
              onDelete={remove}
              onSelectStorage={() => void selectStorage()}
              onOpenStorage={() => void openStorage()}
              onRefresh={() => void run('skills.failedToLoad', () => loadSkills())}
              onBrowsePlugins={plugins.openBrowser}
              onInstallFromFolder={() => void installFromFolder()}
            />
          ) : (
            <SkillSquareTab
              skills={skills}
              busy={busy}
              filter={filter}
              search={search}
              onFilter={setFilter}
              onSearch={setSearch}
              onOpenSkill={openSkill}
              onToggle={(skill) => void toggle(skill)}
              onSubscribeAll={() => void subscribeAll()}
            />
          )}
        </div>
      )}
      <PluginBrowserDialog browser={plugins} />
    </div>
  );
}
