// The four auxiliary models (speech to text, images, text to speech, OCR): saved entries per kind,
// one enabled at a time; every change writes the whole media settings at once.
import { Image, Info, Loader2, Mic, Pencil, Plus, ScanText, Trash2, Volume2, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, cn, IconButton, Switch } from '../../kit';
import { useMediaRuntimeSetting } from '../../shell/store';
import { messageOf, writeConfig } from '../shared/save-config';
import { diagnoseEntry, MediaModelEditor } from './MediaModelEditor';
import {
  createMediaModelEntry,
  MEDIA_MODEL_KINDS,
  normalizeMediaSettings,
  PROTOCOL_LABELS,
  toMediaRuntime,
  withActiveBlock,
  type MediaEntry,
  type MediaModelKind,
  type MediaSettingsView,
} from './media-settings';

/**
 * Typed as a full Record, so adding a kind fails to compile until it has an icon.
 */
const KIND_ICONS: Record<MediaModelKind, LucideIcon> = { stt: Mic, image: Image, tts: Volume2, ocr: ScanText };

/**
 * Works on a local view of the stored media settings. Toggle, remove and saveEntry each build a
 * new list for one kind, pass it through withActiveBlock so the kind's block follows the list, and
 * hand the result to save.
 */
export function AuxiliaryModelSettings() {
  const { t } = useTranslation();
  const stored = useMediaRuntimeSetting();
  const entryLabel = useCallback((kind: MediaModelKind) => t(`media.${kind}EntryLabel`), [t]);
  // The function form runs the normalizing only on the first render. A kind without a saved list
  // gets one entry built from its block, with an id such as 'stt-default'; a saved list is copied
  // as it is, even when empty.
  const [settings, setSettings] = useState<MediaSettingsView>(() => normalizeMediaSettings(stored, entryLabel));
  // Holds a copy of a saved entry or a newly created one that is not in any list yet, so
  // cancelling only has to clear this. Nothing reaches the lists before saveEntry.
  const [editorTarget, setEditorTarget] = useState<{ kind: MediaModelKind; entry: MediaEntry } | null>(null);
  // Disables the switches and delete buttons during a write.
  const [isSavingMedia, setIsSavingMedia] = useState(false);
  // One line shared by all kinds: the outcome of the last save, or the reason a delete was
  // refused.
  const [status, setStatus] = useState('');
  const settingsRef = useRef(settings);
  // Refreshed on every render, so the handlers build on the settings last rendered and not on
  // those captured when a handler was created. Each write replaces the whole value, so starting
  // from an older copy would undo a later change.
  settingsRef.current = settings;

  // The stored value comes back with every configuration push.
  useEffect(() => setSettings(normalizeMediaSettings(stored, entryLabel)), [stored]);

  // Shows the new settings at once, then writes them. A failure ends up in the status line and is
  // not rethrown, which is why callers can ignore the promise.
  const save = async (next: MediaSettingsView, text: string) => {
    setSettings(next);
    setIsSavingMedia(true);
    setStatus('');
    try {
      // The value carries the block and the list of every kind, including those that did not
      // change.
      await writeConfig({ mediaRuntime: toMediaRuntime(next) });
      setStatus(text);
    } catch (error) {
      // An error without a usable message falls back to the general failure text.
      setStatus(messageOf(error) || t('api.saveFailed'));
    } finally {
      setIsSavingMedia(false);
    }
  };

  // Keeps at most one entry of a kind enabled. Turning one on turns its siblings off, while
  // turning the enabled one off leaves none on.
  const toggle = (kind: MediaModelKind, entry: MediaEntry) => {
    const wasEnabled = entry.enabled === true;
    // With a on and b off, toggling b gives a off and b on; toggling a instead gives both off. The
    // items are copied, so the current state is not mutated.
    const list = settingsRef.current.lists[kind].map((item) => ({ ...item, enabled: wasEnabled ? false : item.id === entry.id }));
    // With no entry enabled, withActiveBlock copies the first one into the block with enabled set
    // to false, so the block still carries a configuration.
    void save(withActiveBlock(settingsRef.current, kind, list), t(wasEnabled ? 'media.modelDisabled' : 'media.modelEnabled'));
  };

  const remove = (kind: MediaModelKind, entry: MediaEntry) => {
    const list = settingsRef.current.lists[kind];
    // Every kind keeps at least one entry, since the block is filled from the list. The delete
    // button is disabled in this case as well; this check also covers a list that shrank after the
    // button was drawn.
    if (list.length <= 1) {
      setStatus(t('media.keepOneModel'));
      return;
    }
    if (!window.confirm(t('media.deleteConfirm'))) return;
    // Deleting the enabled entry does not enable another. With a on and b off, removing a leaves b
    // in the list, and the block takes b's fields with enabled false.
    void save(withActiveBlock(settingsRef.current, kind, list.filter((item) => item.id !== entry.id)), t('media.modelDeleted'));
  };

  // Serves both adding and editing; the id alone decides which it is.
  const saveEntry = (kind: MediaModelKind, entry: MediaEntry) => {
    const list = settingsRef.current.lists[kind];
    // A known id is replaced in place, so the order of the list stays. A created entry has a fresh
    // id made of the kind, the time and a random part, so it is not found and goes to the end,
    // disabled until it is switched on.
    const next = list.some((item) => item.id === entry.id) ? list.map((item) => (item.id === entry.id ? entry : item)) : [...list, entry];
    // The dialog closes before the write finishes, so a failed write is reported in the status
    // line and not in the editor.
    setEditorTarget(null);
    void save(withActiveBlock(settingsRef.current, kind, next), t('media.saved'));
  };

  return (
    <div className="flex flex-col gap-4" data-testid="auxiliary-models">
      <p className="flex items-start gap-2 rounded-md border border-border bg-surface-2 px-3 py-2 text-[13px] leading-5 text-muted">
        <Info size={14} aria-hidden className="mt-0.5 shrink-0" />
        {t('media.protocolOverview')}
      </p>
      {MEDIA_MODEL_KINDS.map((kind) => {
        const Icon = KIND_ICONS[kind];
        const list = settings.lists[kind];
        // Decides only whether the heading shows the hint that no model of this kind is in use.
        const anyEnabled = list.some((entry) => entry.enabled);
        return (
          <section key={kind} data-media-kind={kind} className="rounded-lg border border-border bg-bg p-3.5" aria-labelledby={`media-${kind}-title`}>
            <header className="flex items-start gap-3">
              <span className="flex h-8 w-8 shrink-0 items-center justify-center rounded-md bg-surface-2 text-muted">
                <Icon size={16} aria-hidden />
              </span>
              <div className="min-w-0 flex-1">
                <h4 id={`media-${kind}-title`} className="flex flex-wrap items-center gap-2 text-[14px] font-semibold">
                  {t(`media.${kind}Title`)}
                  {anyEnabled ? null : (
                    <span className="rounded bg-surface-2 px-1.5 py-px text-[11px] font-medium text-muted">{t('media.noneEnabled')}</span>
                  )}
                </h4>
                <p className="text-[13px] text-muted">{t(`media.${kind}Description`)}</p>
                <p className="mt-0.5 text-[12px] text-subtle">
                  {list.length} {t('media.savedModelCount')}
                </p>
              </div>
              <Button size="sm" onClick={() => setEditorTarget({ kind, entry: createMediaModelEntry(settingsRef.current, kind, entryLabel) })}>
                <Plus size={13} aria-hidden />
                {t('media.addModel')}
              </Button>
            </header>
            <ul className="mt-3 flex flex-col gap-1.5">
              {list.map((entry) => {
                // The fields are turned into strings first because they may be absent. For an stt
                // entry with a blank model, the text starts with '- · OpenAI Realtime'.
                const detail = [String(entry.model ?? '').trim() || '-', PROTOCOL_LABELS[kind], String(entry.baseUrl ?? '')].join(' · ');
                return (
                  <li key={entry.id} className="flex items-center gap-2.5 rounded-md border border-border bg-surface px-3 py-2">
                    <span aria-hidden className={cn('h-2 w-2 shrink-0 rounded-full', entry.enabled ? 'bg-success' : 'bg-border-strong')} />
                    <button
                      type="button"
                      onClick={() => setEditorTarget({ kind, entry: { ...entry } })}
                      className="min-w-0 flex-1 rounded text-left outline-none focus-visible:ring-2 focus-visible:ring-ring"
                    >
                      <span className="flex items-center gap-2">
                        <span className="truncate text-[13px] font-medium">{entry.name}</span>
                        {entry.enabled ? (
                          <span className="shrink-0 rounded bg-success/15 px-1.5 py-px text-[11px] font-medium text-success">{t('media.currentModel')}</span>
                        ) : null}
                      </span>
                      <span className="block truncate font-mono text-[12px] text-muted">{detail}</span>
                    </button>
                    <IconButton label={t('common.edit')} onClick={() => setEditorTarget({ kind, entry: { ...entry } })}>
                      <Pencil size={14} aria-hidden />
                    </IconButton>
                    <Switch
                      labelHidden
                      label={t('media.enableEntry', { name: entry.name })}
                      checked={entry.enabled === true}
                      disabled={isSavingMedia}
                      onCheckedChange={() => toggle(kind, entry)}
                    />
                    <IconButton label={t('common.delete')} disabled={isSavingMedia || list.length <= 1} onClick={() => remove(kind, entry)}>
                      <Trash2 size={14} aria-hidden />
                    </IconButton>
                  </li>
                );
              })}
            </ul>
          </section>
        );
      })}
      <p role="status" className="flex min-h-5 items-center gap-2 text-[13px] text-muted" data-testid="media-status">
        {isSavingMedia ? <Loader2 size={13} aria-hidden className="animate-spin" /> : null}
        {status}
      </p>
      {editorTarget ? (
        <MediaModelEditor
          key={editorTarget.entry.id}
          kind={editorTarget.kind}
          initial={editorTarget.entry}
          onCancel={() => setEditorTarget(null)}
          onSave={(entry) => saveEntry(editorTarget.kind, entry)}
          onDiagnose={(entry) => diagnoseEntry(editorTarget.kind, entry)}
        />
      ) : null}
    </div>
  );
}
