/*
 * Turns pointer drags and key presses into width proposals for the chat panel. The width itself
 * belongs to the parent: it comes in as a prop, and new values leave through `onWidthChange` after
 * `clampChatPanelWidth` has bounded them. Pressing the primary button stores the starting point in
 * `drag`; that state mounts the window-wide layer, whose pointer moves are measured against the
 * starting point until a pointer release or a window blur clears it.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { cn } from '../kit';
import { CHAT_PANEL_MAX_WIDTH, CHAT_PANEL_MIN_WIDTH, clampChatPanelWidth } from './lib/chat-panel-width';

export interface ChatPanelResizeHandleProps {
  width: number;
  /** The workspace's width, which bounds the panel. */
  available: number;
  onWidthChange(width: number): void;
}

const KEY_STEP = 16;
const KEY_STEP_LARGE = 64;

/**
 * The 6 px handle between the previews and the chat panel. Dragging it left widens the chat panel; while it
 * drags, a layer over the whole window takes the pointer, the cursor is the column-resize cursor and text
 * selection is off. Arrow keys move it too.
 */
export function ChatPanelResizeHandle({ width, available, onWidthChange }: ChatPanelResizeHandleProps) {
  const { t } = useTranslation();
  const [drag, setDrag] = useState<{ x: number; width: number } | null>(null);
  // Mirrors the state on each render so that `move` reads the current drag, or null once it has
  // ended.
  const dragRef = useRef(drag);
  dragRef.current = drag;

  // `drag` is set once per drag and not on moves, so this runs once at the start and its cleanup
  // once at the end. The cleanup also runs on unmount, which keeps the body from being left with
  // the resize cursor and unselectable text.
  useEffect(() => {
    if (!drag) return;
    const body = document.body.style;
    const saved = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    const end = () => setDrag(null);
    // Listening on the window as well as the layer ends the drag when the release does not land on
    // the layer.
    window.addEventListener('pointerup', end);
    window.addEventListener('blur', end);
    return () => {
      body.cursor = saved.cursor;
      body.userSelect = saved.userSelect;
      window.removeEventListener('pointerup', end);
      window.removeEventListener('blur', end);
    };
  }, [drag]);

  const move = (event: PointerEvent) => {
    const start = dragRef.current;
    // Measured from the start of the drag, not from the last move, so clamping adds no drift. A
    // drag begun at x 1000 with width 400 gives 450 at x 950, before clamping.
    if (start) onWidthChange(clampChatPanelWidth(start.width + (start.x - event.clientX), available));
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
    let next: number | null = null;
    if (event.key === 'ArrowLeft') next = width + step;
    else if (event.key === 'ArrowRight') next = width - step;
    else if (event.key === 'Home') next = CHAT_PANEL_MAX_WIDTH;
    else if (event.key === 'End') next = CHAT_PANEL_MIN_WIDTH;
    // Other keys keep their default action, such as Tab moving the focus.
    if (next === null) return;
    event.preventDefault();
    onWidthChange(clampChatPanelWidth(next, available));
  };

  return (
    <>
      <div
        role="separator"
        aria-orientation="vertical"
        aria-label={t('projectWorkspace.resizeHandleLabel')}
        aria-valuenow={width}
        aria-valuemin={CHAT_PANEL_MIN_WIDTH}
        aria-valuemax={clampChatPanelWidth(CHAT_PANEL_MAX_WIDTH, available)}
        tabIndex={0}
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          event.preventDefault();
          setDrag({ x: event.clientX, width });
        }}
        onKeyDown={onKeyDown}
        className={cn(
          'group relative z-10 flex w-1.5 cursor-col-resize justify-center outline-none',
          'focus-visible:bg-accent-soft',
        )}
      >
        <span
          aria-hidden
          className={cn(
            'h-full w-px transition-colors group-hover:bg-accent group-focus-visible:bg-accent',
            drag ? 'bg-accent' : 'bg-border',
          )}
        />
      </div>
      {drag
        ? createPortal(
            <div aria-hidden data-resize-layer className="fixed inset-0 z-[200] cursor-col-resize" onPointerMove={move} onPointerUp={() => setDrag(null)} />,
            document.body,
          )
        : null}
    </>
  );
}
