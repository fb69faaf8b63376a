/**
 * The state of one project composer: its draft under its key, project-file drops and mentions, the file
 * dialog, the expandable field and the submitting flag. The owner decides what a submit does.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppStore, useActiveProjectFiles, type ComposerDraftKey } from '../../shell/store';
import { useComposerDraft, useComposerIntake, useComposerMentions } from '../composer';
import { canSendDraft } from '../lib/composer-content';
import { measureComposerHeight } from './measure-composer';
import { errorText } from '../../lib/text/text-format';

export interface ProjectComposerOptions {
  /** Console tag and notice id of a failed file dialog. */
  tag: string;
  fileNoticePrefix: string;
}

export type ProjectComposer = ReturnType<typeof useProjectComposer>;

export function useProjectComposer(key: ComposerDraftKey | null, { tag, fileNoticePrefix }: ProjectComposerOptions) {
  const { t } = useTranslation();
  const draft = useComposerDraft(key);
  const files = useActiveProjectFiles();
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  const [expanded, setExpanded] = useState(false);
  const [overflowing, setOverflowing] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const expandedRef = useRef(expanded);
  expandedRef.current = expanded;

  const measure = useCallback(() => {
    const tall = measureComposerHeight(textareaRef.current, expandedRef.current);
    setOverflowing(tall);
    // Text that fits again folds the editor back by itself.
    if (!tall && expandedRef.current) {
      expandedRef.current = false;
      setExpanded(false);
      measureComposerHeight(textareaRef.current, false);
    }
  }, []);
  const measureNextFrame = useCallback(() => requestAnimationFrame(measure), [measure]);

  const onPickFailed = useCallback(
    (error: unknown) =>
      useAppStore.getState().setGlobalNotice({
        id: `${fileNoticePrefix}-${Date.now()}`,
        type: 'error',
        message: errorText(error, t('projectWorkspace.selectFileFailed')),
      }),
    [fileNoticePrefix, t],
  );
  const intake = useComposerIntake({ draft, tag, projectFiles: 'only', onPickFailed });
  const mentions = useComposerMentions({ draft, files, textareaRef, afterPick: measureNextFrame });

  useEffect(measure, [measure, draft.prompt]);
  useEffect(() => {
    if (!expanded) return;
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [expanded, measure]);
  // A field made narrower or wider (the window, the column's handle) wraps its text, or its placeholder,
  // anew. The field comes and goes with its view, so it is watched from the moment it is drawn.
  const watched = useRef<ResizeObserver | null>(null);
  const fieldRef = useCallback(
    (field: HTMLTextAreaElement | null) => {
      textareaRef.current = field;
      watched.current?.disconnect();
      watched.current = null;
      if (!field || typeof ResizeObserver === 'undefined') return;
      let width = field.clientWidth;
      const observer = new ResizeObserver(() => {
        if (field.clientWidth === width) return;
        width = field.clientWidth;
        measure();
      });
      observer.observe(field);
      watched.current = observer;
    },
    [measure],
  );

  const toggleExpanded = () => {
    const next = !expandedRef.current;
    expandedRef.current = next;
    setExpanded(next);
    requestAnimationFrame(() => {
      measure();
      if (next) textareaRef.current?.focus();
    });
  };
  const collapse = () => {
    if (expandedRef.current) toggleExpanded();
  };

  /** A dictated text replaces the prompt and the field's text. */
  const takeTranscript = (text: string) => {
    draft.setPrompt(text);
    if (textareaRef.current) textareaRef.current.value = text;
    measureNextFrame();
  };
  /** The trimmed text to send, or null when there is nothing to send. */
  const sendableText = (): string | null => {
    const text = draft.prompt.trim();
    return canSendDraft(text, { attachedFiles: draft.attachedFiles, pastedImages: [] }) ? text : null;
  };
  /** Runs one submit; a second one is ignored until the first has returned. */
  const runSubmit = async (task: () => Promise<void>) => {
    if (submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    try {
      await task();
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  };
  /** After a send: the draft emptied and the field measured again. */
  const reset = () => {
    draft.clearDraft();
    if (textareaRef.current) textareaRef.current.value = '';
    mentions.close();
    measureNextFrame();
  };

  return {
    draft,
    intake,
    mentions,
    textareaRef,
    fieldRef,
    expanded,
    overflowing,
    toggleExpanded,
    collapse,
    measureNextFrame,
    submitting,
    runSubmit,
    takeTranscript,
    sendableText,
    reset,
  };
}
