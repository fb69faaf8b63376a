/*
 * Edits a copy of a user message held in local state: its plain text in a textarea, and its other
 * blocks as a list from which attachments and skills can be removed. Nothing reaches the parent
 * until Run or Enter builds a new content array for `onSubmit`; Escape and Cancel leave through
 * `onCancel` without the draft. The textarea follows the height of its text, measured on mount, on
 * each text change and on window resize.
 */
import { Sparkles, X } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ContentBlock, FileAttachmentBlock, ImageBlock, SkillReferenceBlock } from '../../../common/records';
import { Button, IconButton } from '../../kit';
import { messagePlainText, type CardBlock } from '../lib/message-content';
import { FileTypeBadge } from './FileTypeBadge';

export interface MessageEditorProps {
  blocks: readonly CardBlock[];
  onSubmit(content: ContentBlock[]): void;
  onCancel(): void;
}

/**
 * The tallest the textarea may grow, as a share of the window: a window 1000px high allows 550px.
 * Without a `window` it is 480.
 */
function maxEditorHeight(): number {
  if (typeof window === 'undefined') return 480;
  return Math.min(Math.max(180, Math.floor(0.55 * window.innerHeight)), Math.floor(0.55 * window.innerHeight) || 480);
}

/** A user message being edited in place: its attachments and skills, its text, Cancel and Run. */
export function MessageEditor({ blocks, onSubmit, onCancel }: MessageEditorProps) {
  const { t } = useTranslation();
  // Both initial values are taken once, on mount; a later change of `blocks` does not overwrite
  // what the user has typed or removed.
  const [text, setText] = useState(() => messagePlainText(blocks));
  const [extra, setExtra] = useState<CardBlock[]>(() => blocks.filter((block) => block.type !== 'text'));
  const box = useRef<HTMLTextAreaElement | null>(null);

  const resize = () => {
    const element = box.current;
    if (!element) return;
    const max = maxEditorHeight();
    // The height must be released before measuring: `scrollHeight` does not drop below the
    // element's current height, so the box would grow but not shrink after text is deleted.
    element.style.height = 'auto';
    // Kept between 56 and the maximum. With a maximum of 550, content of 30 gives 56, content of
    // 300 gives 300, and content of 900 gives 550 with a scrollbar.
    const height = Math.max(56, Math.min(element.scrollHeight, max));
    element.style.height = `${height}px`;
    element.style.overflowY = element.scrollHeight > max ? 'auto' : 'hidden';
  };
  // Runs once on mount: focuses the box, measures again on the next frame and follows the window.
  // The cleanup cancels the frame and removes the same `resize` function that was added, which is
  // the one from the first render; that works because it reads only the ref and the window.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(resize);
    box.current?.focus();
    window.addEventListener('resize', resize);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', resize);
    };
  }, []);
  // A layout effect runs before the browser paints, so a new line does not flash at the old
  // height.
  useLayoutEffect(resize, [text]);

  // An attachment or a skill is enough without text; whitespace alone is not.
  const canSubmit = text.trim() !== '' || extra.length > 0;
  const submit = () => {
    // Enter can get here with nothing to send, although the Run button is disabled then; it counts
    // as a cancel.
    if (!canSubmit) return onCancel();
    // The kept blocks come first and the trimmed text follows as a single block, so text that
    // stood before an image moves behind it. Blank text adds no block.
    const content = [...extra] as ContentBlock[];
    if (text.trim()) content.push({ type: 'text', text: text.trim() });
    onSubmit(content);
  };
  // Compares by object identity, which works because `files` and `skills` hold the same objects as
  // `extra`. A skill chip passes its whole block, so the other skills of that block go with it.
  const remove = (block: CardBlock) => setExtra((list) => list.filter((item) => item !== block));
  // Blocks that are neither files nor skills stay in `extra` undrawn and are still submitted.
  const files = extra.filter((block) => block.type === 'image' || block.type === 'file_attachment');
  const skills = extra.filter((block) => block.type === 'skill_reference') as SkillReferenceBlock[];

  return (
    <div className="w-[80%] rounded-2xl border border-border-strong bg-surface p-3 shadow-sm">
      {files.length ? (
        <div className="mb-2 flex flex-wrap gap-2">
          {files.map((block, index) => (
            <span key={index} className="relative inline-flex items-center gap-1.5 rounded-md border border-border bg-surface-2 p-1 pr-1 text-[12px]">
              {block.type === 'image' ? (
                <img
                  src={`data:${(block as ImageBlock).source?.media_type};base64,${(block as ImageBlock).source?.data}`}
                  alt={(block as ImageBlock).filename ?? t('messageCard.pastedContentAlt')}
                  className="h-14 w-14 rounded object-cover"
                />
              ) : (
                <>
                  <FileTypeBadge filename={(block as FileAttachmentBlock).filename} size="sm" />
                  <span className="max-w-[10rem] truncate">{(block as FileAttachmentBlock).filename}</span>
                </>
              )}
              <IconButton label={t('messageCard.editRemoveAttachment')} className="h-6 w-6" onClick={() => remove(block)}>
                <X size={12} aria-hidden />
              </IconButton>
            </span>
          ))}
        </div>
      ) : null}
      {skills.length ? (
        <div className="mb-2 flex flex-wrap gap-1.5">
          {skills.flatMap((block) =>
            (block.skills ?? []).map((skill) => (
              <span key={skill.id} className="inline-flex h-6 items-center gap-1 rounded-full bg-accent-soft pl-2.5 pr-0.5 text-[12px] text-accent">
                <Sparkles size={12} aria-hidden />
                {skill.name}
                <IconButton label={t('messageCard.editRemoveAttachment')} className="h-5 w-5" onClick={() => remove(block)}>
                  <X size={11} aria-hidden />
                </IconButton>
              </span>
            )),
          )}
        </div>
      ) : null}
      <textarea
        ref={box}
        value={text}
        aria-label={t('messageCard.editBox')}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Enter submits and Shift+Enter is left to insert a line break. The `isComposing` and
          // 229 tests let an input method use Enter to confirm a candidate without sending the
          // message.
          if (event.key === 'Escape') {
            event.preventDefault();
            onCancel();
          } else if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing && event.keyCode !== 229) {
            event.preventDefault();
            submit();
          }
        }}
        className="block w-full resize-none bg-transparent text-sm leading-6 text-fg outline-none"
        style={{ minHeight: 56 }}
      />
      <div className="mt-2 flex justify-end gap-2">
        <Button variant="secondary" size="sm" onClick={onCancel}>
          {t('messageCard.cancel')}
        </Button>
        <Button size="sm" disabled={!canSubmit} onClick={submit}>
          {t('messageCard.run')}
        </Button>
      </div>
    </div>
  );
}
