/*
 * Draws the selected skills as chips and reports which one to remove. The selection belongs to the
 * owner, so a chip disappears only when a new list comes in.
 */
import { Sparkles, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ComposerSkill } from '../../shell/store';

export interface SelectedSkillChipsProps {
  selectedSkills: ComposerSkill[];
  /**
   * Gets the id rather than a position, so the owner can filter its current list even if it has
   * changed since this render.
   */
  onRemove(skillId: string): void;
}

export function SelectedSkillChips({ selectedSkills, onRemove }: SelectedSkillChipsProps) {
  const { t } = useTranslation();
  // Without skills the row's padding would still push the text down.
  if (selectedSkills.length === 0) return null;
  return (
    <ul className="flex flex-wrap gap-1.5 px-1 pb-1.5" aria-label={t('chat.skillChips')}>
      {selectedSkills.map((skill) => (
        <li key={skill.id} className="flex h-6 max-w-[16rem] items-center gap-1 rounded-md bg-accent-soft pl-1.5 text-[12px] text-accent">
          <Sparkles size={12} aria-hidden className="shrink-0" />
          <span className="truncate">{skill.name}</span>
          <button
            type="button"
            title={t('chat.removeSkill')}
            aria-label={`${t('chat.removeSkill')}: ${skill.name}`}
            onClick={() => onRemove(skill.id)}
            className="flex h-6 w-6 shrink-0 items-center justify-center rounded-md outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring"
          >
            <X size={12} aria-hidden />
          </button>
        </li>
      ))}
    </ul>
  );
}
