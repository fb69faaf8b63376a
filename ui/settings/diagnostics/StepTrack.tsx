/*
 * Draws the row of step tiles for a connection check, with a line between neighbours and a label
 * and caption under each tile. It holds no state: the caller supplies parallel arrays in the order
 * of `STEP_NAMES`, and each tile takes its entries by index. The caller also decides, through
 * callbacks, how two neighbouring statuses are joined and which tiles carry a corner badge, while
 * the colours and icons are fixed here. A status is also given as hidden text, because the icons
 * are kept from screen readers.
 */
import { Check, Loader2, Minus, X } from 'lucide-react';
import { Fragment } from 'react';
import { cn } from '../../kit';
import { STEP_ICONS, STEP_NAMES, type TileStatus } from './diagnostic-steps';

/**
 * Typed as a full record, so a new `TileStatus` does not compile until it has a frame here.
 */
const tileFrames: Record<TileStatus, string> = {
  ok: 'border-success/60 bg-success/10 text-success',
  fail: 'border-danger/60 bg-danger-soft text-danger',
  skip: 'border-dashed border-border-strong text-subtle',
  running: 'border-accent bg-accent-soft text-accent animate-pulse',
  pending: 'border-border text-subtle opacity-70',
};

/**
 * The corner mark of a tile. It is positioned absolutely, so it relies on the enclosing tile being
 * `relative`. Its icons are `aria-hidden` because the tile already carries the status as text.
 */
function Badge({ status }: { status: TileStatus }) {
  const base = 'absolute -right-1.5 -top-1.5 flex h-4 w-4 items-center justify-center rounded-full border-2 border-surface';
  if (status === 'ok') return <span className={cn(base, 'bg-success text-white')}><Check size={9} strokeWidth={3} aria-hidden /></span>;
  if (status === 'fail') return <span className={cn(base, 'bg-danger text-danger-fg')}><X size={9} strokeWidth={3} aria-hidden /></span>;
  if (status === 'skip') return <span className={cn(base, 'bg-border-strong text-surface')}><Minus size={9} strokeWidth={3} aria-hidden /></span>;
  if (status === 'running') return <span className={cn(base, 'bg-accent text-accent-fg')}><Loader2 size={9} className="animate-spin" aria-hidden /></span>;
  // What is left is pending: an empty disc without an icon.
  return <span className={cn(base, 'bg-surface-2')} />;
}

export interface StepTrackProps {
  /**
   * Needs one entry per name in `STEP_NAMES`. A shorter array would leave the last tiles with an
   * undefined status and so without a frame.
   */
  statuses: TileStatus[];
  labels: string[];
  /** The line under each tile (a latency, "skipped", or empty). */
  captions: string[];
  /** The connector between tile i and i + 1. */
  connector(left: TileStatus, right: TileStatus): 'success' | 'error' | 'accent' | 'dashed' | 'plain';
  /** Whether a tile shows its corner badge. */
  badge?(status: TileStatus): boolean;
  /**
   * Read by screen readers only; nothing of it is visible on the tile.
   */
  statusLabels: Record<TileStatus, string>;
}

/**
 * The keys have to match the strings `connector` may return, since the result is used directly as
 * the index. Failed and not-yet-reached links are both dashed and differ only in colour.
 */
const connectorStyles = {
  success: 'border-t-2 border-success/60',
  error: 'border-t-2 border-dashed border-danger/60',
  accent: 'border-t-2 border-accent/60',
  dashed: 'border-t-2 border-dashed border-border-strong',
  plain: 'border-t-2 border-border',
};

/** Five tiles in a row joined by connector lines, each with its label and caption underneath. */
export function StepTrack({ statuses, labels, captions, connector, badge = () => true, statusLabels }: StepTrackProps) {
  return (
    <ol className="flex items-start rounded-lg border border-border bg-surface-2 px-3 py-3" data-testid="diagnostic-steps">
      {STEP_NAMES.map((name, index) => {
        const Icon = STEP_ICONS[name];
        // The same index serves the label and caption. The line after a tile also reads the status
        // at index + 1, which stays in range because the last tile draws no line: with five names,
        // index 3 pairs with 4 and index 4 has none.
        const status = statuses[index];
        return (
          <Fragment key={name}>
            <li className="flex w-16 shrink-0 flex-col items-center gap-1 text-center sm:w-20" data-step={name} data-status={status}>
              <span className={cn('relative flex h-9 w-9 items-center justify-center rounded-lg border bg-surface', tileFrames[status])}>
                <Icon size={16} aria-hidden />
                {badge(status) ? <Badge status={status} /> : null}
                <span className="sr-only">{statusLabels[status]}</span>
              </span>
              <span className="text-[12px] leading-4 text-fg">{labels[index]}</span>
              <span className="h-4 text-[11px] leading-4 tabular-nums text-muted">{captions[index]}</span>
            </li>
            {index < STEP_NAMES.length - 1 ? (
              <li aria-hidden className={cn('mt-[18px] min-w-2 flex-1', connectorStyles[connector(status, statuses[index + 1])])} />
            ) : null}
          </Fragment>
        );
      })}
    </ol>
  );
}
