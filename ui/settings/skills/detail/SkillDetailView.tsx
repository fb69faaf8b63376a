// One skill in place of the skill lists: its files with a preview and an in-place editor, and the
// actions on the skill. Notices to the skills view: back, changed, uninstalled.
import { ArrowLeft, Code2, Eye, Info, Loader2, MoreHorizontal, Power, PowerOff } from 'lucide-react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, cn, DialogFrame, IconButton, Menu, MenuItem, MenuSeparator, MessageMarkdown, Tooltip } from '../../../kit';
import { invokeClientEvent, callSkills } from '../../../shell/bridge-access';
import { useIPC } from '../../../shell/ipc';
import { useAppStore } from '../../../shell/store';
import { Notice } from '../../shared/Notice';
import { messageOf } from '../../shared/save-config';
import type { SkillDetail, SkillFile } from '../skill-records';
import { isMarkdownPath, markdownPreviewText } from './skill-file-view';
import { SkillCodeView } from './SkillCodeView';
import { SkillFileTree } from './SkillFileTree';
import { useSkillFiles } from './use-skill-files';

export interface SkillDetailViewProps {
  skillId: string;
  onBack(): void;
  /**
   * Called after a toggle, subscribe, replace or save has gone through, including a save that
   * found nothing to write. Handing the skill to an agent session does not call it.
   */
  onChanged(): void;
  /**
   * Called only once the delete has resolved; after a failed delete the view stays and shows the
   * error.
   */
  onUninstalled(): void;
}

/**
 * A binary or unread file yields no text, so the draft never takes over binary content.
 */
const textOf = (file: SkillFile | null | undefined) => (file && file.encoding !== 'binary' ? file.content : '');

/**
 * Two sources feed the view: the skill's record is loaded here into detail, while file contents
 * come from useSkillFiles, which holds the selection and the cache. Loading the record selects the
 * entry file, which starts the first read. Actions that wait on a call run through act and so
 * share one busy flag and one error line; file reading errors are kept apart in files.error.
 */
export function SkillDetailView({ skillId, onBack, onChanged, onUninstalled }: SkillDetailViewProps) {
  const { t } = useTranslation();
  const { startSession } = useIPC();
  const files = useSkillFiles(skillId);
  // Null until the first load succeeds. A later reload that fails keeps the old record, so the
  // page stays up with the error above it.
  const [detail, setDetail] = useState<SkillDetail | null>(null);
  // Starts true because the effect runs after the first render; otherwise that render would show
  // the load failure text.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [mode, setMode] = useState<'preview' | 'code'>('preview');
  const [editing, setEditing] = useState(false);
  // The text in the editor, kept apart from the cached file so that cancelling can go back to what
  // was read.
  const [draft, setDraft] = useState('');

  // The tree passes its editing state as intoDraft, so a file picked while editing is loaded into
  // the editor. The dependency is files.select and not files, which is a new object on each
  // render: with files here, loadDetail would change every time and its effect would reload
  // without end.
  const selectFile = useCallback(
    async (path: string | null, intoDraft = false) => {
      // Set before the read, so the content first appears in the right mode: notes.md opens as
      // preview, run.py as code.
      if (path) setMode(isMarkdownPath(path) ? 'preview' : 'code');
      const file = await files.select(path);
      // The file is null when its read failed or was overtaken. If A is clicked and then B before
      // A arrives, A's read gives null and cannot overwrite the draft taken from B.
      if (intoDraft && file) setDraft(textOf(file));
    },
    [files.select],
  );

  // Runs at the start, for a new skillId and after a replace. It catches its own failures, so a
  // caller that awaits it sees no rejection.
  const loadDetail = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      const next = (await callSkills('getDetail', skillId)) as SkillDetail;
      setDetail(next);
      // Not awaited, so the record can be shown while the entry file is still being read. A skill
      // without an entry file passes null, which clears the selection.
      void selectFile(next.entryFile ?? null);
    } catch (failure) {
      setError(messageOf(failure) || t('skills.detailLoadFailed'));
    } finally {
      setLoading(false);
    }
  }, [skillId, selectFile, t]);

  // loadDetail changes with skillId or with the translation function, and each change loads the
  // record again.
  useEffect(() => {
    void loadDetail();
  }, [loadDetail]);

  /** One action of the bar or the menu: busy while it runs, its failure in the error line. */
  const act = async (fallbackKey: string, action: () => Promise<void>, onFailure?: () => void) => {
    // Closed first, since the menu's trigger is disabled as soon as busy is set.
    setMenuOpen(false);
    setBusy(true);
    setError('');
    try {
      await action();
    } catch (failure) {
      setError(messageOf(failure) || t(fallbackKey));
      // Lets an action tidy up its own interface after the error is set; uninstall closes its
      // dialog this way.
      onFailure?.();
    } finally {
      // Also reached when an action returns early, so a cancelled folder choice does not leave the
      // buttons disabled.
      setBusy(false);
    }
  };

  // The bridge call comes before the local change, so a failed call leaves the switch where it
  // was.
  const toggle = () =>
    act('skills.failedToToggle', async () => {
      if (!detail) return;
      await callSkills('setEnabled', detail.id, !detail.enabled);
      // Only the flag is changed in the local copy; subscribe and save read the whole record again
      // instead.
      setDetail({ ...detail, enabled: !detail.enabled });
      onChanged();
    });

  // Sends a fixed true rather than the opposite of the current state, so it can only switch the
  // skill on.
  const subscribe = () =>
    act('skills.failedToToggle', async () => {
      if (!detail) return;
      await callSkills('setEnabled', detail.id, true);
      setDetail((await callSkills('getDetail', detail.id)) as SkillDetail);
      onChanged();
    });

  // Synchronous, so it does without act and its busy flag. Reading the store through getState does
  // not subscribe this view to later store changes.
  const tryInChat = () => {
    if (!detail) return;
    const store = useAppStore.getState();
    store.setPendingWorkspaceSkill({ id: detail.id, name: detail.name, description: detail.description, type: detail.type });
    store.setActiveProductTab('general');
    store.setShowSettings(false);
  };

  // Does not go through act and so closes the menu itself. Its menu item is enabled only for a
  // file that has been read, is not binary and is not cut.
  const startEditing = () => {
    setMenuOpen(false);
    setEditing(true);
    // The textarea ignores the mode; it matters afterwards, when a markdown file comes back as
    // code instead of as preview.
    setMode('code');
    setDraft(textOf(files.current));
  };

  const editWithAgent = () =>
    act('skills.detailActionFailed', async () => {
      if (!detail) return;
      const store = useAppStore.getState();
      store.setActiveProductTab('general');
      store.setShowSettings(false);
      const name = detail.name;
      await startSession(t('skills.editSkillSessionTitle', { name }), t('skills.editSkillPrompt', { name }));
    });

  // The order is choose, validate, install, clear, reload. Nothing is changed until the validation
  // has passed.
  const replace = () =>
    act('skills.detailReplaceFailed', async () => {
      const folder = await invokeClientEvent<string | null>({ type: 'folder.select', payload: {} });
      // No folder chosen ends the action quietly, without an error message.
      if (!folder) return;
      const check = (await callSkills('validate', folder)) as { valid?: boolean; errors?: string[] } | null;
      // A null answer or one without the valid field counts as invalid, so install needs an
      // explicit yes.
      if (!check?.valid) {
        // act clears the error only at its start, so this message survives the normal return. The
        // errors "a" and "b" are shown as "a, b".
        setError(t('skills.detailReplaceInvalid', { errors: (check?.errors ?? []).join(', ') }));
        return;
      }
      await callSkills('install', folder);
      // Must come before loadDetail: select returns a cached record without reading, so the entry
      // file would otherwise still show its old text.
      files.clear();
      onChanged();
      // Awaited so that busy lasts until the new record is in. A failure here shows the load
      // message, not the replace one, because loadDetail handles it.
      await loadDetail();
    });

  // A failure closes the confirmation dialog, which leaves the page with its error line in view.
  const uninstall = () =>
    act(
      'skills.failedToDelete',
      async () => {
        if (!detail) return;
        await callSkills('delete', detail.id);
        onUninstalled();
      },
      () => setConfirmOpen(false),
    );

  // Nothing was written while editing, so going back needs no call, only the cached text.
  const cancelEditing = () => {
    setEditing(false);
    setDraft(textOf(files.current));
  };

  const save = () =>
    act('skills.detailSaveFailed', async () => {
      if (!detail) return;
      // Path, file and draft belong to the render in which Save was clicked. Picking another file
      // while the write runs does not change which path the result is cached under.
      const path = files.selected;
      const file = files.current;
      // A cut file is never written back: it would lose its tail.
      if (path && file && file.encoding !== 'binary' && !file.truncated && draft !== file.content) {
        // The record returned by the write replaces the cached one, so the view shows the saved
        // text without another read. An unchanged draft skips the write.
        files.store((await callSkills('writeFile', detail.id, path, draft)) as SkillFile, path);
      }
      setDetail((await callSkills('getDetail', detail.id)) as SkillDetail);
      // Reached only after the calls above have succeeded. If one fails, the editor stays open
      // with the draft intact.
      setEditing(false);
      onChanged();
    });

  // Only for a load with no record yet; a reload after a replace keeps the page visible.
  if (loading && !detail) {
    return (
      <div className="flex flex-col gap-4 px-6 py-6">
        {error ? <Notice tone="error">{error}</Notice> : null}
        <p className="flex items-center justify-center gap-2 py-16 text-[13px] text-muted" role="status">
          <Loader2 size={16} aria-hidden className="animate-spin" />
          {t('common.loading')}
        </p>
      </div>
    );
  }

  // The load ended without a record, so there is nothing to act on and only the way back is
  // offered.
  if (!detail) {
    return (
      <div className="mx-auto flex w-full max-w-[1080px] flex-col gap-4 px-6 py-6">
        {error ? <Notice tone="error">{error}</Notice> : null}
        <div className="flex items-center gap-3">
          <Button variant="ghost" onClick={onBack}>
            <ArrowLeft size={14} aria-hidden />
            {t('skills.detailBackShort')}
          </Button>
        </div>
        <p className="py-16 text-center text-[13px] text-muted">{t('skills.detailLoadFailed')}</p>
      </div>
    );
  }

  const file = files.current;
  const selected = files.selected;
  const markdown = selected ? isMarkdownPath(selected) : false;
  // False while the file is still being read. These are the same conditions that save checks again
  // before writing.
  const editable = Boolean(file) && file!.encoding !== 'binary' && !file!.truncated;

  // The order of the checks matters: each later one may rely on the earlier ones, so from the
  // binary test on there is a file.
  const body = () => {
    if (!selected) return <p className="py-16 text-center text-[13px] text-muted">{t('skills.detailSelectFile')}</p>;
    if (files.loading && !file)
      return (
        <p className="flex items-center justify-center gap-2 py-16 text-[13px] text-muted" role="status">
          <Loader2 size={16} aria-hidden className="animate-spin" />
          {t('common.loading')}
        </p>
      );
    if (files.error) return <Notice tone="error">{files.error}</Notice>;
    // Happens for a moment after a replace has cleared the cache: the path is still selected, but
    // no read has begun.
    if (!file) return null;
    // Tested before editing, so a binary file picked during an edit shows this note instead of a
    // textarea.
    if (file.encoding === 'binary') return <p className="py-16 text-center text-[13px] text-muted">{t('skills.detailBinaryFile')}</p>;
    if (editing)
      return (
        <textarea
          aria-label={t('skills.detailEditing')}
          spellCheck={false}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          className="min-h-[28rem] w-full resize-y rounded-lg border border-border-strong bg-bg p-3 font-mono text-[12.5px] leading-[1.6] text-fg outline-none focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-ring/30"
        />
      );
    return (
      <>
        {markdown && mode === 'preview' ? (
          <div className="rounded-lg border border-border bg-surface px-5 py-4 text-[14px]" data-testid="skill-markdown-preview">
            <MessageMarkdown normalizedText={markdownPreviewText(file.content)} />
          </div>
        ) : (
          <SkillCodeView content={file.content} relativePath={selected} />
        )}
        {file.truncated ? <p className="mt-2 text-[12px] text-warning">{t('skills.detailTruncated')}</p> : null}
      </>
    );
  };

  // While editing, the path and mode buttons are hidden and the actions menu is disabled. The
  // dialog ignores requests to open or close while busy, so it cannot be dismissed in the middle
  // of an uninstall.
  return (
    <div className="mx-auto flex w-full max-w-[1080px] flex-col gap-4 px-6 py-6" data-testid="skill-detail" data-skill-id={detail.id}>
      {error ? <Notice tone="error">{error}</Notice> : null}
      <div className="grid grid-cols-1 gap-5 lg:grid-cols-[15rem_minmax(0,1fr)]">
        <aside className="flex min-w-0 flex-col gap-3">
          <div className="min-w-0">
            <div className="flex min-w-0 items-center gap-1">
              <h3 className="truncate text-[16px] font-semibold text-fg" data-testid="skill-detail-name">
                {detail.name}
              </h3>
              <IconButton label={detail.description || detail.name} className="h-7 w-7" onClick={() => undefined}>
                <Info size={14} aria-hidden />
              </IconButton>
            </div>
            <p className="text-[12px] text-muted">{t('skills.detailFrom', { author: detail.author })}</p>
          </div>
          <nav aria-label={t('skills.detailFiles')} className="rounded-lg border border-border bg-surface p-1.5">
            {detail.files.length ? (
              <SkillFileTree nodes={detail.files} selectedPath={selected} onSelect={(path) => void selectFile(path, editing)} />
            ) : (
              <p className="px-2 py-3 text-[13px] text-muted">{t('skills.detailNoFiles')}</p>
            )}
          </nav>
        </aside>

        <section className="flex min-w-0 flex-col gap-3">
          <div className="flex flex-wrap items-center gap-2">
            {editing ? (
              <>
                <span className="text-[13px] font-medium text-accent">{t('skills.detailEditing')}</span>
                <Button size="sm" variant="primary" disabled={busy} onClick={() => void save()}>
                  {busy ? <Loader2 size={13} aria-hidden className="animate-spin" /> : null}
                  {t('common.save')}
                </Button>
                <Button size="sm" disabled={busy} onClick={cancelEditing}>
                  {t('common.cancel')}
                </Button>
              </>
            ) : null}
            <div className="ml-auto flex items-center gap-1">
              <Button size="sm" variant="ghost" onClick={onBack}>
                <ArrowLeft size={14} aria-hidden />
                {t('skills.detailBackShort')}
              </Button>
              <Tooltip content={t(detail.enabled ? 'common.disable' : 'common.enable')}>
                <button
                  type="button"
                  role="switch"
                  aria-checked={detail.enabled}
                  aria-label={t(detail.enabled ? 'skills.detailEnabled' : 'skills.detailDisabled')}
                  disabled={busy}
                  onClick={() => void toggle()}
                  className={cn(
                    'inline-flex h-7 items-center gap-1.5 rounded-full border px-2.5 text-[12px] font-medium outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50',
                    detail.enabled ? 'border-success/40 bg-success/10 text-success' : 'border-border-strong text-muted hover:bg-hover',
                  )}
                >
                  {detail.enabled ? <Power size={13} aria-hidden /> : <PowerOff size={13} aria-hidden />}
                  {t(detail.enabled ? 'skills.detailEnabled' : 'skills.detailDisabled')}
                </button>
              </Tooltip>
              <Menu
                open={menuOpen}
                onOpenChange={setMenuOpen}
                align="end"
                trigger={
                  <button
                    type="button"
                    aria-label={t('skills.detailActions')}
                    title={t('skills.detailActions')}
                    disabled={busy || editing}
                    className="inline-flex h-8 w-8 items-center justify-center rounded-md border border-border-strong bg-surface text-fg outline-none transition-colors hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50"
                  >
                    <MoreHorizontal size={15} aria-hidden />
                  </button>
                }
              >
                {detail.enabled ? (
                  <>
                    <MenuItem onSelect={tryInChat}>{t('skills.detailTryInChat')}</MenuItem>
                    <MenuItem onSelect={startEditing} disabled={!editable}>
                      {t('skills.detailEditDirectly')}
                    </MenuItem>
                    <MenuItem onSelect={() => void editWithAgent()}>{t('skills.detailEditWithAgent')}</MenuItem>
                    <MenuItem onSelect={() => void replace()}>{t('skills.detailReplace')}</MenuItem>
                    <MenuSeparator />
                    <MenuItem
                      danger
                      onSelect={() => {
                        // Nothing is deleted here; the item only opens the dialog, whose confirm
                        // button starts the uninstall.
                        setMenuOpen(false);
                        setConfirmOpen(true);
                      }}
                    >
                      {t('skills.detailUninstall')}
                    </MenuItem>
                  </>
                ) : (
                  <MenuItem onSelect={() => void subscribe()}>{t('skills.detailSubscribeInstall')}</MenuItem>
                )}
              </Menu>
            </div>
          </div>

          <div className="flex min-w-0 flex-col gap-2">
            {!editing && selected ? (
              <div className="flex items-center gap-2">
                <span className="min-w-0 flex-1 truncate font-mono text-[12px] text-muted">{selected}</span>
                <div role="group" aria-label={`${t('skills.detailPreviewMode')} / ${t('skills.detailCodeMode')}`} className="flex rounded-md border border-border bg-surface-2 p-0.5">
                  <ModeButton label={t('skills.detailPreviewMode')} active={mode === 'preview'} disabled={!markdown} onClick={() => setMode('preview')}>
                    <Eye size={14} aria-hidden />
                  </ModeButton>
                  <ModeButton label={t('skills.detailCodeMode')} active={mode === 'code'} onClick={() => setMode('code')}>
                    <Code2 size={14} aria-hidden />
                  </ModeButton>
                </div>
              </div>
            ) : null}
            {body()}
          </div>
        </section>
      </div>

      <DialogFrame
        open={confirmOpen}
        onOpenChange={(open) => !busy && setConfirmOpen(open)}
        title={t('skills.detailUninstallTitle')}
        size="sm"
        footer={
          <>
            <Button disabled={busy} onClick={() => setConfirmOpen(false)}>
              {t('common.cancel')}
            </Button>
            <Button variant="danger" disabled={busy} onClick={() => void uninstall()}>
              {busy ? <Loader2 size={13} aria-hidden className="animate-spin" /> : null}
              {t('skills.detailConfirmUninstall')}
            </Button>
          </>
        }
      >
        <p className="text-[13px] leading-5 text-fg">{t('skills.detailUninstallConfirm', { name: detail.name })}</p>
      </DialogFrame>
    </div>
  );
}

/**
 * The icon inside is hidden from assistive technology, so the label serves as both accessible name
 * and tooltip. Only the preview button passes disabled, for files that are not markdown.
 */
function ModeButton({ label, active, disabled, onClick, children }: { label: string; active: boolean; disabled?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <Tooltip content={label}>
      <button
        type="button"
        aria-label={label}
        aria-pressed={active}
        disabled={disabled}
        onClick={onClick}
        className={cn(
          'inline-flex h-6 w-7 items-center justify-center rounded outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-40',
          active ? 'bg-surface text-fg shadow-sm' : 'text-muted hover:text-fg',
        )}
      >
        {children}
      </button>
    </Tooltip>
  );
}
