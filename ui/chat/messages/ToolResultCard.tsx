/*
 * Draws a tool result as a foldable card when no message of the session holds the call it answers,
 * and draws nothing when one does. The two are linked by the result's toolUseId, looked up first
 * in the session's messages to decide whether to draw. The trace steps and the neighbouring blocks
 * are then searched for the same id, only to give the card a name. That name, the content and the
 * error flag feed both the folded summary and the unfolded output.
 */
import { Check, ChevronDown, X } from 'lucide-react';
import { memo, useMemo, useState } from 'react';
import type { ToolResultBlock, ToolUseBlock } from '../../../common/records';
import { cn } from '../../kit';
import { useSessionMessages, useSessionTraceSteps } from '../../shell/store';
import { displayableImages, resultDisplay, resultSummary, toolDisplayName } from '../lib/tool-summary';
import { ToolOutput } from './ToolOutput';
import type { ToolCardProps } from './ToolUseCard';

/** A tool result whose call is nowhere in the session. */
export const ToolResultCard = memo(function ToolResultCard({ block, allBlocks, message }: ToolCardProps) {
  const result = block as ToolResultBlock;
  const [open, setOpen] = useState(false);
  const messages = useSessionMessages(message.sessionId);
  const traceSteps = useSessionTraceSteps(message.sessionId);
  // Without a sessionId this is false, so the card is drawn. Content that is not an array has no
  // blocks to search.
  const callInSession = useMemo(
    () =>
      !!message.sessionId &&
      messages.some((item) => Array.isArray(item.content) && item.content.some((entry) => entry.type === 'tool_use' && entry.id === result.toolUseId)),
    [messages, message.sessionId, result.toolUseId],
  );
  // ToolCallCard looks for its result in the same messages, so drawing here too would show the
  // result twice. The return stands below the hooks because React needs them called on every
  // render.
  if (callInSession) return null;
  const step = traceSteps.find((item) => item.type === 'tool_call' && item.id === result.toolUseId);
  const call = allBlocks.find((item) => item.type === 'tool_use' && (item as ToolUseBlock).id === result.toolUseId) as ToolUseBlock | undefined;
  // The trace step wins over the block. `||` also passes over an empty name, and when both are
  // missing the label becomes the plain word 'tool'.
  const toolName = step?.toolName || call?.name || '';
  const title = step?.title || call?.displayName;
  const label = toolName ? toolDisplayName(toolName, title) : 'tool';
  const isError = result.isError === true;
  const allImages = Array.isArray(result.images) ? result.images.length : 0;
  const summary = resultSummary(toolName, result.content, isError);
  return (
    <div className={cn('my-1.5 overflow-hidden rounded-lg border text-[13px]', isError ? 'border-danger/40 bg-danger-soft/40' : 'border-border bg-surface')}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        className="flex h-9 w-full min-w-0 items-center gap-2 px-3 text-left outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring"
      >
        {isError ? <X size={14} aria-hidden className="shrink-0 text-danger" /> : <Check size={14} aria-hidden className="shrink-0 text-success" />}
        <span className={cn('shrink-0 font-mono text-[12.5px]', isError ? 'text-danger' : 'text-fg')}>{label}</span>
        <span className="min-w-0 flex-1 truncate text-[12px] text-subtle">{summary}</span>
        {displayableImages(result.images).length > 0 ? <span className="shrink-0 text-[11px] text-subtle">+{allImages} img</span> : null}
        <ChevronDown size={14} aria-hidden className={cn('shrink-0 text-subtle transition-transform', open && 'rotate-180')} />
      </button>
      {open ? (
        <div className="border-t border-border px-3 py-2.5">
          <ToolOutput display={resultDisplay(toolName, result.content, isError, result.images)} isError={isError} altPrefix="Screenshot" />
        </div>
      ) : null}
    </div>
  );
});
