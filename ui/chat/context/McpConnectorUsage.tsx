/*
 * Draws one connector as a list item: a button with its name and status, and below it the tools
 * the given steps used. The usage is derived again from the steps on each render, matched by the
 * server's name and not its id. The parent holds the expanded state; a click only calls
 * `onToggle`. Counts, chevron and details need a connected server, so a disconnected one shows
 * just its name and a note, even when `expanded` is true.
 */
import { ChevronDown, ChevronRight, Plug } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { TraceStep } from '../../../common/records';
import { cn } from '../../kit';
import { connectorToolUse, toolDisplayName } from './panel-data';

/**
 * `name` is more than a label: with blanks turned into underscores it must equal the server part
 * of the tool names. "My Files" finds the calls of "mcp__My_Files__search". `toolCount` is shown
 * as given and is independent of the calls counted from the steps.
 */
export interface McpServerStatus {
  id: string;
  name: string;
  connected: boolean;
  toolCount: number;
}

/**
 * `mcpToolDisplayNames` is keyed by the full tool name, such as "mcp__files__search". A tool
 * without an entry falls back to `toolDisplayName`.
 */
export interface McpConnectorUsageProps {
  server: McpServerStatus;
  steps: readonly TraceStep[];
  mcpToolDisplayNames: ReadonlyMap<string, string>;
  expanded: boolean;
  onToggle(): void;
}

/** One connector: its status and tool count, and when expanded the tools this chat used from it. */
export function McpConnectorUsage({ server, steps, mcpToolDisplayNames, expanded, onToggle }: McpConnectorUsageProps) {
  const { t } = useTranslation();
  const use = connectorToolUse(server.name, steps);
  const Chevron = expanded ? ChevronDown : ChevronRight;
  return (
    <li className="rounded-md">
      <button
        type="button"
        aria-expanded={expanded}
        onClick={onToggle}
        data-connected={server.connected}
        className={cn(
          'flex w-full items-start gap-2 rounded-md px-2 py-1.5 text-left outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring',
          server.connected ? 'text-accent' : 'text-muted',
        )}
      >
        <Plug size={14} className="mt-0.5 shrink-0" aria-hidden />
        <span className="min-w-0 flex-1">
          <span className="block truncate text-[13px]">
            {server.name}
            {server.connected ? null : ` (${t('mcp.notConnected')})`}
          </span>
          {server.connected ? (
            <span className="block text-xs text-muted">
              {t('mcp.toolCount', { count: server.toolCount })}
              {use.callCount > 0 ? ` • ${t('mcp.callCount', { count: use.callCount })}` : null}
            </span>
          ) : null}
        </span>
        {server.connected ? <Chevron size={14} className="mt-0.5 shrink-0" aria-hidden /> : null}
      </button>
      {expanded && server.connected ? (
        <div className="px-8 pb-1.5 text-xs text-muted">
          {use.tools.length > 0 ? (
            <>
              <p>{t('context.toolsUsedLabel')}</p>
              <ul>
                {use.tools.map((tool) => (
                  <li key={tool.name} className="flex justify-between gap-2 text-fg">
                    <span className="truncate">{mcpToolDisplayNames.get(tool.name) ?? toolDisplayName(tool.name)}</span>
                    <span className="shrink-0 text-muted">{tool.count}x</span>
                  </li>
                ))}
              </ul>
            </>
          ) : (
            <p>{t('context.noToolsUsedYet')}</p>
          )}
        </div>
      ) : null}
    </li>
  );
}
