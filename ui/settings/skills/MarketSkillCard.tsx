/*
 * Renders one skill as a catalogue card, with its enabled flag presented as a subscription. The
 * flag drives the badge, the button's look and its wording together, so they cannot disagree. The
 * whole card opens the detail through the shared row behaviour, while the button inside only
 * toggles. The card keeps no state and changes once the parent passes an updated skill.
 */
import { Check } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, cn } from '../../kit';
import { openableProps } from './InstalledSkillRow';
import type { Skill, SkillCategory } from './skill-records';

export interface MarketSkillCardProps {
  skill: Skill;
  /**
   * Chosen by the caller; the card takes only its icon and label key and does not check that it
   * matches the skill.
   */
  category: SkillCategory;
  /**
   * Blocks the subscribe button but not the opening of the card.
   */
  busy: boolean;
  onOpen(): void;
  onToggle(): void;
}

/** A skill of the square: subscribed or not, with its category and type; opens its detail. */
export function MarketSkillCard({ skill, category, busy, onOpen, onToggle }: MarketSkillCardProps) {
  const { t } = useTranslation();
  // Needs a capitalised name to be rendered as a component in JSX.
  const Icon = category.icon;
  return (
    <div
      {...openableProps(skill.name, onOpen)}
      data-market-card={skill.id}
      className="flex min-w-0 cursor-pointer flex-col rounded-xl border border-border bg-surface p-4 outline-none transition-colors hover:border-border-strong focus-visible:ring-2 focus-visible:ring-ring"
    >
      <div className="flex items-start justify-between gap-2">
        <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-accent-soft text-accent">
          <Icon size={18} aria-hidden />
        </span>
        <span
          className={cn(
            'inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-[11px] font-medium',
            skill.enabled ? 'bg-success/15 text-success' : 'bg-surface-2 text-muted',
          )}
        >
          {skill.enabled ? <Check size={12} aria-hidden /> : null}
          {t(skill.enabled ? 'skills.marketSubscribed' : 'skills.marketUnsubscribed')}
        </span>
      </div>
      <p className="mt-3 truncate text-[14px] font-semibold text-fg">{skill.name}</p>
      <p className="mt-1 line-clamp-3 min-h-[3.75rem] text-[13px] leading-5 text-muted">{skill.description || t('skills.marketFallbackDesc')}</p>
      <div className="mt-3 flex items-center justify-between gap-2 border-t border-border pt-3">
        <span className="min-w-0 truncate text-[12px] text-subtle">
          {t(category.labelKey)} · {skill.type.toUpperCase()}
        </span>
        <Button
          size="sm"
          variant={skill.enabled ? 'secondary' : 'primary'}
          disabled={busy}
          onClick={(event) => {
            // The card has its own click handler, so without this a subscribe click would also
            // open the detail. The key handler below keeps Enter and Space inside the button in
            // the same way.
            event.stopPropagation();
            onToggle();
          }}
          onKeyDown={(event) => event.stopPropagation()}
        >
          {t(skill.enabled ? 'skills.marketUnsubscribe' : 'skills.marketSubscribe')}
        </Button>
      </div>
    </div>
  );
}
