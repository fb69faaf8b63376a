import { Paperclip } from 'lucide-react';
import { memo, type HTMLAttributes, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { cn, Tooltip } from '../../kit';
import type { ComposerDraftApi } from './use-composer-draft';
import type { useComposerIntake } from './use-composer-intake';
import { SelectedSkillChips } from './SelectedSkillChips';

export interface ComposerBoxProps extends Pick<HTMLAttributes<HTMLDivElement>, 'className'> {
  draft: Pick<ComposerDraftApi, 'selectedSkills' | 'setSelectedSkills'>;
  intake: ReturnType<typeof useComposerIntake>;
  /** Layout attributes the owner measures (the welcome view's text box height). */
  marks?: Record<`data-${string}`, boolean>;
  children: ReactNode;
}

/** The framed box of a composer: a drop target, highlighted while something is dragged over it, with the skill chips on top. */
export function ComposerBox({ draft, intake, marks, className, children }: ComposerBoxProps) {
  return (
    <div
      {...marks}
      onDragOver={intake.onDragOver}
      onDragLeave={intake.onDragLeave}
      onDrop={intake.onDrop}
      className={cn(
        'rounded-xl border bg-surface px-3 shadow-sm transition-colors focus-within:border-accent',
        intake.isDragOver ? 'border-accent bg-accent-soft' : 'border-border-strong',
        className,
      )}
    >
      <SelectedSkillChips
        selectedSkills={draft.selectedSkills}
        onRemove={(id) => draft.setSelectedSkills((current) => current.filter((skill) => skill.id !== id))}
      />
      {children}
    </div>
  );
}

/** Opens the system's file dialog for attachments. */
export const AttachFilesButton = memo(function AttachFilesButton({ onClick }: { onClick(): void }) {
  const { t } = useTranslation();
  return (
    <Tooltip content={t('welcome.attachFiles')}>
      <button
        type="button"
        onClick={onClick}
        aria-label={t('welcome.attachFiles')}
        className="inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-md text-muted outline-none hover:bg-hover hover:text-fg focus-visible:ring-2 focus-visible:ring-ring"
      >
        <Paperclip size={15} aria-hidden />
      </button>
    </Tooltip>
  );
});
