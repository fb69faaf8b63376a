/** The unsent content of one composer, kept in the store under its draft key across view changes. */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type SetStateAction } from 'react';
import { useAppStore } from '../../shell/store';
import type { ComposerAttachedFile, ComposerDraft, ComposerDraftKey, ComposerPastedImage, ComposerSkill } from '../../shell/store';
import { readComposerDraft, writeComposerDraft } from '../lib/composer-drafts';

export interface ComposerDraftApi {
  prompt: string;
  setPrompt(value: SetStateAction<string>): void;
  attachedFiles: ComposerAttachedFile[];
  setAttachedFiles(value: SetStateAction<ComposerAttachedFile[]>): void;
  selectedSkills: ComposerSkill[];
  setSelectedSkills(value: SetStateAction<ComposerSkill[]>): void;
  pastedImages: ComposerPastedImage[];
  setPastedImages(value: SetStateAction<ComposerPastedImage[]>): void;
  clearDraft(): void;
}

/**
 * Only object URLs are revoked. Other kinds, such as data URLs, have no registration in the
 * browser to release.
 */
const releaseImages = (images: ComposerPastedImage[]) => {
  for (const image of images) if (image.url.startsWith('blob:')) URL.revokeObjectURL(image.url);
};

export function useComposerDraft(key: ComposerDraftKey | null | undefined): ComposerDraftApi {
  const [draft, setDraft] = useState<ComposerDraft>(() => readComposerDraft(key));
  const latest = useRef({ key, draft });
  const loadedKey = useRef(key);

  // A new key: the current draft goes under the old key first, then the new key's draft is loaded.
  useLayoutEffect(() => {
    if (loadedKey.current === key) return;
    // The old key's draft comes from the ref, because the key of this render is already the new
    // one.
    writeComposerDraft(loadedKey.current, latest.current.draft);
    loadedKey.current = key;
    const next = readComposerDraft(key);
    latest.current = { key, draft: next };
    setDraft(next);
  }, [key]);

  useEffect(() => {
    if (loadedKey.current !== key) return;
    latest.current = { key, draft };
    writeComposerDraft(key, draft);
  }, [key, draft]);

  // With no dependencies the cleanup belongs to the unmount, and it reads the ref: a captured
  // `draft` would be the one of the first render.
  useEffect(() => () => writeComposerDraft(latest.current.key, latest.current.draft), []);

  const field = useCallback(
    <K extends keyof ComposerDraft>(name: K) =>
      (value: SetStateAction<ComposerDraft[K]>) =>
        setDraft((current) => {
          const nextValue = typeof value === 'function' ? (value as (previous: ComposerDraft[K]) => ComposerDraft[K])(current[name]) : value;
          // Returning the same object for an unchanged value lets React skip the update, so no new
          // draft is written for it.
          return nextValue === current[name] ? current : { ...current, [name]: nextValue };
        }),
    [],
  );
  // Built once in a state initializer, so each setter keeps its identity across renders, while the
  // object returned below is new on every render.
  const [setters] = useState(() => ({
    setPrompt: field('prompt'),
    setAttachedFiles: field('attachedFiles'),
    setSelectedSkills: field('selectedSkills'),
    setPastedImages: field('pastedImages'),
  }));

  const clearDraft = useCallback(() => {
    // After this the previews no longer load, so a caller that still needs an image has to use its
    // base64 data.
    releaseImages(latest.current.draft.pastedImages);
    const empty: ComposerDraft = { prompt: '', attachedFiles: [], selectedSkills: [], pastedImages: [] };
    // The ref is emptied at once. If the composer unmounts before the next effect runs, the
    // cleanup would otherwise write the old draft back.
    latest.current = { key: latest.current.key, draft: empty };
    setDraft(empty);
    if (latest.current.key) useAppStore.getState().clearComposerDraft(latest.current.key);
  }, []);

  return { ...draft, ...setters, clearDraft };
}
