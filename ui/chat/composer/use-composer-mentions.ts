/** The "@" mention of a composer: the project files offered while the text ends in "@query", and picking one. */
import { useMemo, useState, type RefObject } from 'react';
import { attachProjectFile, mentionCandidates, mentionQuery, removeMention } from '../lib/composer-content';
import type { ProjectFileEntry } from '../../lib/paths/project-paths';
import type { ComposerDraftApi } from './use-composer-draft';

export interface ComposerMentionsOptions {
  draft: Pick<ComposerDraftApi, 'prompt' | 'setPrompt' | 'setAttachedFiles'>;
  /** The files on offer (the active project's listing). */
  files: readonly ProjectFileEntry[];
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  /** After a pick changed the text (the box is measured again). */
  afterPick?(): void;
}

export function useComposerMentions({ draft, files, textareaRef, afterPick }: ComposerMentionsOptions) {
  const [open, setOpen] = useState(false);
  const { prompt } = draft;
  const hits = useMemo(() => {
    const query = open ? mentionQuery(prompt) : null;
    return query === null ? [] : mentionCandidates(files, query);
  }, [open, prompt, files]);

  /** The text box changed: the list opens while the text ends in an "@" token. */
  const onPromptChange = (value: string) => {
    draft.setPrompt(value);
    setOpen(mentionQuery(value) !== null);
  };
  /** Attaches the file once and takes the "@" token with the blank before it out of the text. */
  const pick = (entry: ProjectFileEntry) => {
    draft.setAttachedFiles((current) => attachProjectFile(current, entry));
    const next = removeMention(textareaRef.current?.value ?? prompt);
    draft.setPrompt(next);
    if (textareaRef.current) textareaRef.current.value = next;
    setOpen(false);
    afterPick?.();
  };
  return { hits, onPromptChange, pick, close: () => setOpen(false) };
}
