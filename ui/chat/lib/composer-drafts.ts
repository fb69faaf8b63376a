/** Reading and writing the unsent composer content kept in the store. */
import { useAppStore } from '../../shell/store';
import type { ComposerDraft, ComposerDraftKey } from '../../shell/store';

function emptyDraft(): ComposerDraft {
  return { prompt: '', attachedFiles: [], selectedSkills: [], pastedImages: [] };
}

/**
 * The lists are copied, so adding or removing entries leaves the store's state untouched, though
 * the entries themselves are still the stored objects. A missing key and a key with nothing stored
 * both give a new empty draft.
 */
export function readComposerDraft(key: ComposerDraftKey | null | undefined): ComposerDraft {
  if (!key) return emptyDraft();
  const stored = useAppStore.getState().composerDrafts[key];
  if (!stored) return emptyDraft();
  return {
    prompt: stored.prompt,
    attachedFiles: [...stored.attachedFiles],
    selectedSkills: [...stored.selectedSkills],
    pastedImages: [...(stored.pastedImages ?? [])],
  };
}

/**
 * Without a key the draft is dropped silently.
 */
export function writeComposerDraft(key: ComposerDraftKey | null | undefined, draft: ComposerDraft): void {
  if (!key) return;
  useAppStore.getState().setComposerDraft(key, draft);
}
