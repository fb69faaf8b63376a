import { cn } from './cn';

/** Characters before a name's extension that stay in view with it. */
const KEPT_BEFORE_EXTENSION = 4;
/** The longest ending, dot included, still taken as an extension. */
const LONGEST_EXTENSION = 8;

/**
 * A name cut in two: the head, which gives way to an ellipsis when space runs out, and the end that
 * stays in view (the extension and the few characters before it), where copies and versions of one
 * file differ ("…审核_2.docx", "…审核报告.md").
 */
export function splitNameEnd(name: string): [head: string, end: string] {
  const chars = Array.from(name);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= LONGEST_EXTENSION ? Array.from(name.slice(dot)).length : 0;
  const kept = Math.min(chars.length, extension + KEPT_BEFORE_EXTENSION);
  return [chars.slice(0, chars.length - kept).join(''), chars.slice(chars.length - kept).join('')];
}

/** A one-line name that, when it does not fit, is shortened in the middle and keeps its end in view. */
export function MiddleTruncate({ text, className }: { text: string; className?: string }) {
  const [head, end] = splitNameEnd(text);
  return (
    <span className={cn('flex min-w-0', className)}>
      <span className="min-w-0 overflow-hidden text-ellipsis whitespace-pre">{head}</span>
      <span className="shrink-0 whitespace-pre">{end}</span>
    </span>
  );
}
