// One configured connector: its live status, what it runs or where it connects, its tools, and the
// on/off, edit and delete buttons.
import { ChevronDown, ChevronRight, Pencil, Power, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cn, IconButton } from '../../kit';
import {
  countHeader,
  effectiveStatus,
  serverDetail,
  shortToolName,
  type MCPServerConfig,
  type MCPServerStatus,
  type MCPToolDescriptor,
} from './connector-config';

/**
 * Turns one connector's record, status record and tools into a list item. The two records are
 * reduced to a single state string, which picks the dot colour, the badge classes and the badge
 * text, so these three change together. Toggle, edit and delete only call back to the parent, and
 * the card shows a new situation once new props arrive. Whether the tool list is unfolded is the
 * one thing the card remembers itself.
 */
export interface ConnectorCardProps {
  server: MCPServerConfig;
  /**
   * Undefined when no status record carries this server's id; the shown state then follows from
   * whether the server is enabled.
   */
  status: MCPServerStatus | undefined;
  /**
   * Already narrowed to this server by the parent. Names serve as React keys in the list, so they
   * must be unique within it.
   */
  tools: MCPToolDescriptor[];
  /**
   * Blocks toggle, edit and delete while a save or deletion runs; the button that unfolds the
   * tools stays usable.
   */
  busy: boolean;
  onToggle(): void;
  onEdit(): void;
  onDelete(): void;
}

/**
 * Keyed by plain string because a status record may carry a value outside the known ones. A state
 * with no entry, such as 'disabled', gets the neutral colour given where the map is read.
 */
const dots: Record<string, string> = { connected: 'bg-success', failed: 'bg-danger', connecting: 'bg-warning' };
const badges: Record<string, string> = {
  connected: 'border-success/40 text-success',
  failed: 'border-danger/40 bg-danger-soft text-danger',
  connecting: 'border-warning/40 text-warning',
};

export function ConnectorCard({ server, status, tools, busy, onToggle, onEdit, onDelete }: ConnectorCardProps) {
  const { t } = useTranslation();
  // Kept in the card, so props refreshed by polling do not fold a list the user has opened.
  const [open, setOpen] = useState(false);
  // A status in the record wins over the enabled flag. Without a record, an enabled server yields
  // 'connecting' and a switched-off one 'disabled'.
  const state = effectiveStatus(server, status);
  const detail = serverDetail(server);
  // Used twice: whole on the unfold button, and through countHeader above the open list, where "2
  // tools available" becomes "tools available:".
  const countText = t('mcp.toolsAvailable', { count: tools.length });
  const badge =
    state === 'connected'
      ? `✓ ${t('mcp.connected')}`
      : state === 'failed'
        ? t('mcp.failed')
        : state === 'connecting'
          ? `⏳ ${t('mcp.connecting')}`
          : t('mcp.disabled', 'Disabled');

  return (
    <li className="rounded-lg border border-border bg-surface" data-connector={server.id} data-status={state}>
      <div className="flex items-start gap-3 px-4 py-3">
        <span aria-hidden className={cn('mt-1.5 h-2 w-2 shrink-0 rounded-full', dots[state] ?? 'bg-border-strong')} />
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-2">
            <span className="truncate text-[14px] font-medium">{server.name}</span>
            <span className="rounded bg-surface-2 px-1.5 py-px font-mono text-[11px] text-muted">{server.type.toUpperCase()}</span>
            <span className={cn('rounded border px-1.5 py-px text-[11px]', badges[state] ?? 'border-border text-muted')} data-testid="connector-status">
              {badge}
            </span>
          </div>
          <p className="mt-0.5 truncate font-mono text-[12px] text-muted" title={detail}>
            {detail}
          </p>
          <button
            type="button"
            aria-expanded={open}
            onClick={() => setOpen((value) => !value)}
            className="mt-1.5 inline-flex items-center gap-1 rounded text-[12px] text-accent outline-none hover:underline focus-visible:ring-2 focus-visible:ring-ring"
          >
            {countText}
            {open ? <ChevronDown size={13} aria-hidden /> : <ChevronRight size={13} aria-hidden />}
          </button>
        </div>
        <div className="flex shrink-0 items-center gap-0.5">
          <IconButton
            label={server.enabled ? t('common.disable', 'Disable') : t('common.enable', 'Enable')}
            disabled={busy}
            onClick={onToggle}
            className={server.enabled ? 'text-success' : undefined}
          >
            <Power size={14} aria-hidden />
          </IconButton>
          <IconButton label={t('common.edit')} disabled={busy} onClick={onEdit}>
            <Pencil size={14} aria-hidden />
          </IconButton>
          <IconButton label={t('common.delete')} disabled={busy} onClick={onDelete}>
            <Trash2 size={14} aria-hidden />
          </IconButton>
        </div>
      </div>
      {open ? (
        <div className="border-t border-border px-4 py-3">
          {tools.length > 0 ? (
            <>
              <p className="mb-1.5 text-[12px] font-medium text-muted">{countHeader(countText)}</p>
              <ul className="flex max-h-56 flex-col gap-1.5 overflow-y-auto pr-1" data-testid="connector-tools">
                {tools.map((tool) => (
                  <li key={tool.name} title={tool.description || tool.name} className="rounded-md bg-surface-2 px-2.5 py-1.5">
                    <p className="font-mono text-[12px] text-fg">{shortToolName(tool.name)}</p>
                    {tool.description ? <p className="text-[12px] text-muted">{tool.description}</p> : null}
                  </li>
                ))}
              </ul>
            </>
          ) : (
            <p className="text-[12px] text-muted">{t('mcp.notConnected')}</p>
          )}
        </div>
      ) : null}
    </li>
  );
}
