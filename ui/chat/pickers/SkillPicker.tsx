/*
 * Renders a trigger button and a popover in which the user picks skills for a message, searches
 * them by name, starts a chat that creates a skill, or goes to the skill settings. The chosen
 * skills belong to the caller: a click hands `onChange` a complete new list and nothing is
 * selected locally. Opening the popover asks the desktop bridge for the skills, `toSkills` reduces
 * the reply to usable entries, and the search text filters these at render. A counter raised at
 * each opening and closing ties a reply to the opening that asked for it. Loading failures and
 * failed chat starts share one error state, which takes the place of the list.
 */
import { Check, Loader2, MessageSquarePlus, Plus, Sparkles, Upload } from 'lucide-react';
import { memo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cn, Popover } from '../../kit';
import { hasSkillsBridge, listSkills } from '../../shell/bridge-access';
import { isDesktopShell, useIPC } from '../../shell/ipc';
import { useAppStore, type ComposerSkill } from '../../shell/store';

export interface SkillPickerProps {
  selectedSkills: ComposerSkill[];
  /**
   * Receives the whole new selection, not the skill that changed.
   */
  onChange(skills: ComposerSkill[]): void;
  /** Extra layout classes of the button, and of its label (the chat view hides it visually). */
  className?: string;
  labelClassName?: string;
  menuAlign?: 'left' | 'right';
  disabled?: boolean;
}

/**
 * Turns the untyped bridge reply into skills by checking each field at run time. Entries that fail
 * a check are skipped, so one malformed item does not cost the user the rest of the list.
 */
function toSkills(list: unknown[]): ComposerSkill[] {
  const skills: ComposerSkill[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const skill = item as { id?: unknown; name?: unknown; description?: unknown; type?: unknown; enabled?: unknown };
    // `enabled` must be exactly `true`; a missing flag or a truthy value such as 1 drops the
    // entry. Id and name are required because selection compares ids and the search lowercases
    // names.
    if (skill.enabled !== true || typeof skill.id !== 'string' || typeof skill.name !== 'string') continue;
    // An empty or non-string description is left out rather than stored, and a type that is not a
    // string becomes 'custom'. For example `{ id: 'a', name: 'A', enabled: true }` gives `{ id:
    // 'a', name: 'A', type: 'custom' }`.
    skills.push({
      id: skill.id,
      name: skill.name,
      ...(typeof skill.description === 'string' && skill.description ? { description: skill.description } : {}),
      type: typeof skill.type === 'string' ? skill.type : 'custom',
    });
  }
  return skills;
}

const footerButton =
  'flex h-8 w-full items-center gap-2 rounded-md px-2 text-left text-[13px] text-fg outline-none hover:bg-hover ' +
  'focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50';

/** Chooses skills for the next message; offers to create one in a chat or to add one in the settings. */
export const SkillPicker = memo(function SkillPicker({ selectedSkills, onChange, className, labelClassName, menuAlign = 'left', disabled }: SkillPickerProps) {
  const { t, i18n } = useTranslation();
  const { startSession } = useIPC();
  const [open, setOpen] = useState(false);
  const [skills, setSkills] = useState<ComposerSkill[]>([]);
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(false);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not state: the promise callbacks below must read the current count, while a state value
  // would stay the one of the render that started the request.
  const openCount = useRef(0);
  const searchBox = useRef<HTMLInputElement>(null);

  const onOpenChange = (next: boolean) => {
    setOpen(next);
    // Closing counts too. Open, close, open gives 1, 2, 3, so a reply to the first opening carries
    // ticket 1 and is dropped whether it arrives after the close or after the second opening.
    openCount.current += 1;
    if (!next) return;
    setSearch('');
    // Without the desktop shell or its skills bridge no request is made; `skills` stays empty and
    // the popover says that there is nothing to select.
    if (!isDesktopShell || !hasSkillsBridge()) return;
    const ticket = openCount.current;
    setLoading(true);
    setError(null);
    // The second argument of `then` handles a rejected request only; an exception thrown in the
    // success handler would not reach it.
    listSkills().then(
      (list) => {
        if (ticket !== openCount.current) return;
        setSkills(toSkills(list));
        setLoading(false);
      },
      (failure: unknown) => {
        // A late failure is ignored like a late list, so it cannot put an error over the results
        // of a newer opening.
        if (ticket !== openCount.current) return;
        // Rejections that are not an `Error`, or that have an empty message, show the translated
        // text instead.
        setError(failure instanceof Error && failure.message ? failure.message : t('chat.skillPickerLoadFailed'));
        setLoading(false);
      },
    );
  };

  // Compares by id because each listing builds new skill objects, so references would not match
  // after a reopening. With a and b selected, toggling a gives [b] and toggling c gives [a, b, c].
  const toggle = (skill: ComposerSkill) => {
    const chosen = selectedSkills.some((item) => item.id === skill.id);
    onChange(chosen ? selectedSkills.filter((item) => item.id !== skill.id) : [...selectedSkills, skill]);
  };

  // Serves both the upload and the add button of the footer. It closes through `onOpenChange`, not
  // `setOpen`, so that a listing still under way is invalidated as well.
  const openSkillSettings = () => {
    const store = useAppStore.getState();
    store.setSettingsTab('skills');
    store.setShowSettings(true);
    onOpenChange(false);
  };

  // Switches to the general tab and hides the settings before the session starts, so the view has
  // already changed while the start is awaited. The popover closes after a successful start; a
  // failure leaves it open with the message in place of the list.
  const createWithAI = async () => {
    setError(null);
    setCreating(true);
    const store = useAppStore.getState();
    store.setActiveProductTab('general');
    store.setShowSettings(false);
    try {
      const language = i18n.language;
      await startSession(t('chat.createSkillSessionTitle', { lng: language }), t('chat.createSkillPrompt', { lng: language }));
      onOpenChange(false);
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : t('chat.createSkillFailed'));
    } finally {
      // Runs after success and failure alike; otherwise a failed start would leave the create
      // button disabled.
      setCreating(false);
    }
  };

  // An empty needle is contained in any name, so a blank search shows the full list. " PDF "
  // becomes "pdf" and matches "Pdf tools"; descriptions are not searched.
  const needle = search.trim().toLowerCase();
  const shown = skills.filter((skill) => skill.name.toLowerCase().includes(needle));
  // The order of the cases matters: loading hides the previous list and error, an error hides the
  // list, and an empty list is told apart from a search without a match.
  let body;
  if (loading) {
    body = (
      <p className="flex items-center gap-2 px-3 py-4 text-[13px] text-muted" role="status">
        <Loader2 size={14} className="animate-spin" aria-hidden />
        {t('common.loading')}
      </p>
    );
  } else if (error) {
    body = <p className="px-3 py-4 text-[13px] text-danger">{error}</p>;
  } else if (skills.length === 0) {
    body = <p className="px-3 py-4 text-[13px] text-muted">{t('chat.noSelectableSkills')}</p>;
  } else if (shown.length === 0) {
    body = <p className="px-3 py-4 text-[13px] text-muted">{t('chat.noSkillSearchResults')}</p>;
  } else {
    body = (
      <ul className="p-1" aria-label={t('chat.specifySkills')}>
        {shown.map((skill) => {
          const chosen = selectedSkills.some((item) => item.id === skill.id);
          return (
            <li key={skill.id}>
              <button
                type="button"
                aria-pressed={chosen}
                onClick={() => toggle(skill)}
                className={cn(
                  'flex w-full items-start gap-2 rounded-md px-2 py-1.5 text-left outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring',
                  chosen && 'bg-accent-soft',
                )}
              >
                <Sparkles size={14} aria-hidden className="mt-0.5 shrink-0 text-muted" />
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-[13px] font-medium">{skill.name}</span>
                  {skill.description ? <span className="line-clamp-2 text-[12px] leading-4 text-muted">{skill.description}</span> : null}
                </span>
                {chosen ? (
                  <span className="flex shrink-0 items-center gap-1 text-[12px] text-accent">
                    <Check size={12} aria-hidden />
                    {t('chat.skillSelected')}
                  </span>
                ) : null}
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  const label = t('chat.specifySkills');
  return (
    <Popover
      open={open}
      onOpenChange={onOpenChange}
      label={label}
      side="top"
      align={menuAlign === 'right' ? 'end' : 'start'}
      onOpenAutoFocus={(event) => {
        // Stops the popover's own choice of first focus, so that typing goes to the search at
        // once.
        event.preventDefault();
        searchBox.current?.focus();
      }}
      trigger={
        <button
          type="button"
          title={label}
          aria-label={label}
          disabled={disabled}
          className={cn(
            'inline-flex h-8 shrink-0 items-center gap-1.5 rounded-md px-2 text-[13px] text-muted outline-none hover:bg-hover hover:text-fg',
            'focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50',
            selectedSkills.length > 0 && 'text-accent',
            className,
          )}
        >
          <Sparkles size={15} aria-hidden />
          <span className={labelClassName}>{label}</span>
        </button>
      }
    >
      <div className="border-b border-border p-2">
        <input
          ref={searchBox}
          type="search"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder={t('chat.searchSkills')}
          aria-label={t('chat.searchSkills')}
          className="h-8 w-full rounded-md border border-border-strong bg-bg px-2.5 text-[13px] text-fg outline-none placeholder:text-subtle focus-visible:border-accent"
        />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto">{body}</div>
      <div className="border-t border-border p-1">
        <button type="button" className={footerButton} onClick={() => void createWithAI()} disabled={creating}>
          <MessageSquarePlus size={14} aria-hidden className="text-muted" />
          {creating ? t('chat.creatingSkillChat') : t('chat.createSkillWithAI')}
        </button>
        <button type="button" className={footerButton} onClick={openSkillSettings}>
          <Upload size={14} aria-hidden className="text-muted" />
          {t('chat.uploadLocalSkill')}
        </button>
        <button type="button" className={footerButton} onClick={openSkillSettings}>
          <Plus size={14} aria-hidden className="text-muted" />
          {t('chat.addSkill')}
        </button>
      </div>
    </Popover>
  );
});
