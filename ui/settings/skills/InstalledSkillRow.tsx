/*
 * Renders one skill as a clickable row with a state dot, a type badge and its action buttons, and
 * supplies the badge colours and the open-on-click behaviour that other skill views can reuse. The
 * row holds no state: it reports to its callbacks, and the parent passes back the changed skill.
 * Because buttons sit inside an element that is itself a button, their clicks are stopped at the
 * wrapper around them and their keys are filtered in the row's key handler.
 */
import { Power, PowerOff, Trash2 } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { cn, IconButton } from '../../kit';
import type { Skill } from './skill-records';

const typeBadge: Record<string, string> = {
  builtin: 'bg-accent-soft text-accent',
  mcp: 'bg-warning/15 text-warning',
  custom: 'bg-success/15 text-success',
};

/**
 * An unknown type gets the colours of 'custom', so the result is never undefined.
 */
export const skillTypeBadgeClass = (type: string) => typeBadge[type] ?? typeBadge.custom;

/** A focusable row or card named by its skill that opens on a click, Enter or Space (keys of inner buttons do not). */
export function openableProps(name: string, open: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    'aria-label': name,
    onClick: open,
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      // Key events bubble up from the inner buttons. Without this check, Enter on the delete
      // button would open the skill as well.
      if (event.target !== event.currentTarget) return;
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Keeps Space from scrolling the page.
      event.preventDefault();
      open();
    },
  } as const;
}

export interface InstalledSkillRowProps {
  skill: Skill;
  /**
   * Disables the switch and delete buttons; the row can still be opened.
   */
  busy: boolean;
  onOpen(): void;
  onToggle(): void;
  /**
   * Left out for a skill that may not be deleted, and the button is then not rendered.
   */
  onDelete?(): void;
}

/** One skill of "My Skills": opens its detail; its switch and delete buttons act on it in place. */
export function InstalledSkillRow({ skill, busy, onOpen, onToggle, onDelete }: InstalledSkillRowProps) {
  const { t } = useTranslation();
  return (
    <div
      {...openableProps(skill.name, onOpen)}
      data-skill-row={skill.id}
      className="group flex cursor-pointer items-start gap-3 rounded-lg border border-border bg-surface px-4 py-3 outline-none transition-colors hover:border-border-strong hover:bg-hover/40 focus-visible:ring-2 focus-visible:ring-ring"
    >
      <span aria-hidden className={cn('mt-[7px] h-2 w-2 shrink-0 rounded-full', skill.enabled ? 'bg-success' : 'bg-border-strong')} />
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-2">
          <span className="truncate text-[14px] font-medium text-fg">{skill.name}</span>
          <span className={cn('shrink-0 rounded px-1.5 py-px text-[10px] font-semibold uppercase tracking-wide', skillTypeBadgeClass(skill.type))}>
            {skill.type}
          </span>
        </div>
        {skill.description ? <p className="mt-0.5 line-clamp-2 text-[13px] leading-5 text-muted">{skill.description}</p> : null}
      </div>
      <div className="flex shrink-0 items-center gap-1" onClick={(event) => event.stopPropagation()}>
        <IconButton
          label={t(skill.enabled ? 'common.disable' : 'common.enable')}
          aria-pressed={skill.enabled}
          disabled={busy}
          onClick={onToggle}
          className={skill.enabled ? 'text-success' : undefined}
        >
          {skill.enabled ? <Power size={15} aria-hidden /> : <PowerOff size={15} aria-hidden />}
        </IconButton>
        {onDelete ? (
          <IconButton label={t('common.delete')} disabled={busy} onClick={onDelete} className="hover:text-danger">
            <Trash2 size={15} aria-hidden />
          </IconButton>
        ) : null}
      </div>
    </div>
  );
}
