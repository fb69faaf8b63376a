export { useComposerDraft, type ComposerDraftApi } from './use-composer-draft';
export { useComposerIntake, type ComposerIntakeOptions } from './use-composer-intake';
export { useImeEnter } from './use-ime-enter';
export { SelectedSkillChips, type SelectedSkillChipsProps } from './SelectedSkillChips';
export { ComposerAttachments, type ComposerAttachmentsProps } from './ComposerAttachments';
export { ComposerBox, AttachFilesButton, type ComposerBoxProps } from './ComposerBox';
export { useComposerMentions, type ComposerMentionsOptions } from './use-composer-mentions';
export { ComposerMentionList, type ComposerMentionListProps } from './ComposerMentionList';
export { SendStopButton, type SendStopButtonProps } from './SendStopButton';
