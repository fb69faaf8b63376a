/**
 * Keeps a conversation at its end while output arrives: pinned for 5 s after the last pinned scroll,
 * following after a send, and left alone once the user moves the view: scrolls up, grabs the scroll
 * bar, moves the focus into the conversation above its last view, or the view moves away from the end
 * by any scroll not made here (the browser's find, the keyboard).
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

const NEAR_BOTTOM_PX = 80;
const PIN_MS = 5000;
const SCROLLBAR_GRAB_PX = 20;

export interface FollowOutput {
  showScrollButton: boolean;
  scrollToBottom(behavior?: ScrollBehavior, immediate?: boolean, force?: boolean): void;
  /** A send: follow the output from here on. */
  followFromSend(): void;
  /** More streamed text, reported by the part of the view that draws it. */
  partialChanged(partialLength: number): void;
}

export function useFollowOutput(
  scrollRef: RefObject<HTMLElement | null>,
  contentRef: RefObject<HTMLElement | null>,
  timelineLength: number,
  messageCount: number,
): FollowOutput {
  const [showScrollButton, setShowScrollButton] = useState(false);
  const nearBottom = useRef(true);
  const followOutput = useRef(false);
  const initialPin = useRef(true);
  const programmatic = useRef(false);
  const programmaticTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scheduled = useRef<{ frame: number | null; timer: ReturnType<typeof setTimeout> | null }>({ frame: null, timer: null });
  const pinTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Where the view was at the last scroll seen, or made here at once. */
  const viewTop = useRef<number | null>(null);
  const seen = useRef({ messages: messageCount, partial: 0 });
  const messageCountRef = useRef(messageCount);
  messageCountRef.current = messageCount;
  const timelineRef = useRef(timelineLength);
  timelineRef.current = timelineLength;

  const cancelScheduled = useCallback(() => {
    if (scheduled.current.frame !== null) cancelAnimationFrame(scheduled.current.frame);
    if (scheduled.current.timer !== null) clearTimeout(scheduled.current.timer);
    scheduled.current = { frame: null, timer: null };
  }, []);

  const scrollToBottom = useCallback(
    (behavior: ScrollBehavior = 'auto', immediate = false, force = false) => {
      cancelScheduled();
      const step = () => {
        const element = scrollRef.current;
        if (!element) return;
        if (!force && !followOutput.current && !nearBottom.current) return;
        programmatic.current = true;
        const used = followOutput.current ? 'auto' : behavior;
        element.scrollTo({ top: element.scrollHeight, behavior: used });
        if (used === 'auto') viewTop.current = element.scrollTop;
        nearBottom.current = true;
        setShowScrollButton(false);
        if (programmaticTimer.current) clearTimeout(programmaticTimer.current);
        programmaticTimer.current = setTimeout(
          () => {
            programmatic.current = false;
          },
          used === 'smooth' && !followOutput.current ? 300 : 50,
        );
      };
      if (immediate) step();
      else {
        scheduled.current.frame = requestAnimationFrame(() => {
          scheduled.current.frame = null;
          scheduled.current.timer = setTimeout(() => {
            scheduled.current.timer = null;
            step();
          }, 16);
        });
      }
    },
    [scrollRef, cancelScheduled],
  );

  const pinnedScroll = useCallback(() => {
    scrollToBottom('auto', true, true);
    if (pinTimer.current) clearTimeout(pinTimer.current);
    pinTimer.current = setTimeout(() => {
      initialPin.current = false;
    }, PIN_MS);
  }, [scrollToBottom]);

  // Scroll position, the user taking over, and images loading while pinned.
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const release = () => {
      followOutput.current = false;
      initialPin.current = false;
    };
    const measure = () => {
      const top = element.scrollTop;
      const movedUp = viewTop.current === null || top < viewTop.current;
      viewTop.current = top;
      // A view at its end that has not moved up: the scroll made here (or the browser's anchoring of the
      // view), told a frame later, after more content was drawn under it. It is still held at the end;
      // the size observer takes it there in the frame that lays that content out.
      if (!movedUp && nearBottom.current) return;
      nearBottom.current = element.scrollHeight - element.scrollTop - element.clientHeight <= NEAR_BOTTOM_PX;
      // While pinned or following, every scroll made here goes to the end at once (a size change is
      // followed before its frame is painted), so a view found away from the end was moved by another.
      if (!nearBottom.current && (initialPin.current || followOutput.current)) release();
      setShowScrollButton(!nearBottom.current && timelineRef.current > 0);
    };
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as HTMLElement;
      if (target === element || !(initialPin.current || followOutput.current)) return;
      const below = element.scrollHeight - (target.getBoundingClientRect().bottom - element.getBoundingClientRect().top + element.scrollTop);
      if (below > element.clientHeight) release();
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0) release();
    };
    const onPointerDown = (event: PointerEvent) => {
      if (element.getBoundingClientRect().right - event.clientX <= SCROLLBAR_GRAB_PX) release();
    };
    const onLoad = () => {
      if (initialPin.current) pinnedScroll();
    };
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    element.addEventListener('wheel', onWheel, { passive: true });
    element.addEventListener('pointerdown', onPointerDown, { passive: true });
    element.addEventListener('focusin', onFocusIn);
    element.addEventListener('load', onLoad, { capture: true, passive: true });
    return () => {
      element.removeEventListener('scroll', measure);
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('pointerdown', onPointerDown);
      element.removeEventListener('focusin', onFocusIn);
      element.removeEventListener('load', onLoad, { capture: true });
    };
  }, [scrollRef, pinnedScroll]);

  // The initial pin: at the first non-empty render and whenever the length changes while pinned. The
  // first drawing of a conversation goes to its end before anything else reads its place; a later change
  // (a message sent or come in) scrolls in the frame that draws it, from its callback before the layout
  // and from the size observer after it, so that the change is laid out once, not here and again there.
  const drawnLength = useRef(0);
  useLayoutEffect(() => {
    const before = drawnLength.current;
    drawnLength.current = timelineLength;
    if (timelineLength === 0 || !initialPin.current) return;
    if (before === 0) pinnedScroll();
    const frame = requestAnimationFrame(() => pinnedScroll());
    return () => cancelAnimationFrame(frame);
  }, [timelineLength, pinnedScroll]);

  // Content changes: new messages or more streamed text. The streamed length comes from the drawing of the
  // streaming card, so that a delta does not draw the whole view again.
  const contentChanged = useCallback(
    (messages: number, partial: number) => {
      const previous = seen.current;
      if (previous.messages === messages && previous.partial === partial) return;
      const onlyPartial = previous.messages === messages;
      seen.current = { messages, partial };
      if (initialPin.current && messages > 0) scrollToBottom('auto', false, true);
      else if (programmatic.current && !followOutput.current) return;
      else if (followOutput.current || nearBottom.current) scrollToBottom(onlyPartial ? 'auto' : 'smooth', false, followOutput.current);
    },
    [scrollToBottom],
  );
  useEffect(() => contentChanged(messageCount, seen.current.partial), [messageCount, contentChanged]);
  const partialChanged = useCallback((partial: number) => contentChanged(messageCountRef.current, partial), [contentChanged]);

  // Size changes of the content (cards growing, images, folding). Told after the layout of the frame that
  // grew it and before its painting, so the view moves in that frame (a scroll scheduled by the change
  // itself is dropped), with no layout of its own and no later frame to draw.
  useEffect(() => {
    const content = contentRef.current;
    if (!content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (initialPin.current) scrollToBottom('auto', true, true);
      else if (followOutput.current || (nearBottom.current && !programmatic.current)) scrollToBottom('auto', true, followOutput.current);
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [contentRef, scrollToBottom]);

  useEffect(
    () => () => {
      cancelScheduled();
      if (pinTimer.current) clearTimeout(pinTimer.current);
      if (programmaticTimer.current) clearTimeout(programmaticTimer.current);
    },
    [cancelScheduled],
  );

  const followFromSend = useCallback(() => {
    followOutput.current = true;
    nearBottom.current = true;
  }, []);

  return { showScrollButton, scrollToBottom, followFromSend, partialChanged };
}
