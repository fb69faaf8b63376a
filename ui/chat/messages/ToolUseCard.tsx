/*
 * Draws a tool call and its result as one card. Two tool names are handed to cards of their own;
 * every other call goes to ToolCallCard, which pairs it with the result whose toolUseId equals the
 * call's id. Whether that result exists, its error flag and the session's active turn together
 * give one state, which picks the colours and the icon. The header is drawn in both positions of
 * the fold, while the input and the output are built only when it is open.
 */
import { Check, ChevronDown, Loader2, X } from 'lucide-react';
import { memo, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Message, ToolResultBlock, ToolUseBlock } from '../../../common/records';
import { cn } from '../../kit';
import { useSessionHasActiveTurn, useSessionMessages } from '../../shell/store';
import type { CardBlock } from '../lib/message-content';
import { displayableImages, mcpServerOf, resultDisplay, resultSummary, summarizeToolUse } from '../lib/tool-summary';
import { AskUserQuestionCard } from './AskUserQuestionCard';
import { TodoListCard } from './TodoListCard';
import { getToolIcon } from './tool-icons';
import { ToolOutput } from './ToolOutput';

export interface ToolCardProps {
  block: CardBlock;
  /**
   * findResult searches these before the session's messages, so a result among them is found even
   * when the message has no sessionId.
   */
  allBlocks: readonly CardBlock[];
  message: Message;
}

/**
 * The first match wins: the neighbouring blocks, then the messages in their order. A second result
 * with the same id is ignored, and undefined means that none has been found.
 */
function findResult(id: string, blocks: readonly CardBlock[], messages: readonly Message[]): ToolResultBlock | undefined {
  const own = blocks.find((block) => block.type === 'tool_result' && (block as ToolResultBlock).toolUseId === id);
  if (own) return own as ToolResultBlock;
  for (const message of messages) {
    // Content may be something other than a list of blocks, such as plain text, on which `find`
    // would throw.
    if (!Array.isArray(message.content)) continue;
    const found = message.content.find((block) => block.type === 'tool_result' && block.toolUseId === id);
    if (found) return found as ToolResultBlock;
  }
  return undefined;
}

/** One tool call with its result, folded to a one-line header. */
export const ToolUseCard = memo(function ToolUseCard({ block, allBlocks, message }: ToolCardProps) {
  const call = block as ToolUseBlock;
  // The choice is made in a component without hooks, so those of ToolCallCard run unconditionally
  // in a component of their own.
  if (call.name === 'AskUserQuestion') return <AskUserQuestionCard block={call} />;
  if (call.name === 'TodoWrite') return <TodoListCard block={call} />;
  return <ToolCallCard call={call} allBlocks={allBlocks} message={message} />;
});

function ToolCallCard({ call, allBlocks, message }: { call: ToolUseBlock; allBlocks: readonly CardBlock[]; message: Message }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const sessionMessages = useSessionMessages(message.sessionId);
  const turnActive = useSessionHasActiveTurn(message.sessionId);
  // The search can walk the whole session, so it is kept between drawings: folding the card or a
  // change of the turn does not repeat it. Without a sessionId only the neighbouring blocks count.
  const result = useMemo(
    () => findResult(call.id, allBlocks, message.sessionId ? sessionMessages : []),
    [call.id, allBlocks, message.sessionId, sessionMessages],
  );
  const name = String(call.name ?? '');
  // A call without a result spins only while the session has an active turn. Once the turn is over
  // it reads 'done', so a call that never got an answer does not spin for good. With a result the
  // turn no longer matters: `isError === true` gives 'error', anything else 'done'.
  const state = !result ? (turnActive ? 'running' : 'done') : result.isError === true ? 'error' : 'done';
  const title = summarizeToolUse(name, call.input, call.displayName);
  // Only a name with this prefix gets the server badge; for a name such as 'Read' this is null and
  // no badge is drawn.
  const server = name.startsWith('mcp__') ? mcpServerOf(name) : null;
  const imageCount = result ? displayableImages(result.images).length : 0;
  // Empty while the card is open, since the full output then stands below, and empty for an error
  // or a missing result. The header puts a growing blank in its place, which keeps the image count
  // and the arrow at the right edge.
  const summary = result && !result.isError && !open ? resultSummary(name, result.content, false) : '';
  const Icon = getToolIcon(name);
  return (
    <div
      data-tool-card={state}
      className={cn(
        'my-1.5 overflow-hidden rounded-lg border text-[13px]',
        state === 'error' ? 'border-danger/40 bg-danger-soft/40' : state === 'running' ? 'border-accent/50 bg-accent-soft/40' : 'border-border bg-surface',
      )}
    >
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        className="flex h-9 w-full min-w-0 items-center gap-2 px-3 text-left outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring"
      >
        {state === 'running' ? (
          <Loader2 size={14} aria-hidden className="shrink-0 animate-spin text-accent" />
        ) : state === 'error' ? (
          <X size={14} aria-hidden className="shrink-0 text-danger" />
        ) : (
          <Check size={14} aria-hidden className="shrink-0 text-success" />
        )}
        <Icon size={14} aria-hidden className="shrink-0 text-muted" />
        <span className="min-w-0 truncate font-mono text-[12.5px] text-fg">{title}</span>
        {server ? <span className="shrink-0 rounded bg-surface-2 px-1.5 py-px text-[11px] text-muted">{server}</span> : null}
        {summary ? <span className="min-w-0 flex-1 truncate text-[12px] text-subtle">{summary}</span> : <span className="flex-1" />}
        {imageCount > 0 ? <span className="shrink-0 text-[11px] text-subtle">+{imageCount} img</span> : null}
        <ChevronDown size={14} aria-hidden className={cn('shrink-0 text-subtle transition-transform', open && 'rotate-180')} />
      </button>
      {open ? (
        <div className="space-y-3 border-t border-border px-3 py-2.5">
          <div className="space-y-1.5">
            <div className="text-[11px] font-medium uppercase tracking-wide text-subtle">{t('messageCard.toolInput')}</div>
            <pre className="max-h-[300px] overflow-auto whitespace-pre-wrap break-words rounded-md bg-surface-2 px-3 py-2 font-mono text-[12px] leading-5 text-fg">
              {JSON.stringify(call.input ?? {}, null, 2)}
            </pre>
          </div>
          {result ? (
            <ToolOutput display={resultDisplay(name, result.content, result.isError === true, result.images)} isError={result.isError === true} altPrefix="Output" />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
