import { lazy, memo, Suspense } from 'react';
import type { Components } from 'react-markdown';

const loadRenderer = () => import('./MarkdownRenderer');
const MarkdownRenderer = lazy(loadRenderer);

export interface MessageMarkdownProps {
  normalizedText: string;
  isStreaming?: boolean;
  components?: Components;
}

/** The text as plain wrapped lines: shown while the renderer loads and when it fails. */
export function PlainText({ text }: { text: string }) {
  return <div className="whitespace-pre-wrap break-words">{text}</div>;
}

/** The page's one markdown view; the renderer loads on demand and the plain text shows until then. */
export const MessageMarkdown = memo(function MessageMarkdown(props: MessageMarkdownProps) {
  return (
    <Suspense fallback={<PlainText text={props.normalizedText} />}>
      <MarkdownRenderer {...props} />
    </Suspense>
  );
});

/** Starts loading the renderer ahead of the first answer. */
export function preloadMessageMarkdown(): void {
  void loadRenderer();
}
