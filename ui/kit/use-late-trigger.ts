import {
  cloneElement,
  createElement,
  forwardRef,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type Ref,
  type SyntheticEvent,
} from 'react';
import { flushSync } from 'react-dom';

/** The trigger's events a Radix part listens to (tooltip, menu, popover). */
const EVENTS = ['onPointerEnter', 'onPointerMove', 'onPointerLeave', 'onPointerDown', 'onFocus', 'onBlur', 'onClick', 'onKeyDown'] as const;
export type TriggerEvent = (typeof EVENTS)[number];

type Handler = (event: SyntheticEvent) => void;
type Attributes = Record<string, unknown>;

/** What the trigger's Radix part hands to the element it would wrap, kept for the element drawn apart from it. */
interface Bridge {
  node: HTMLElement | null;
  handlers: Partial<Record<string, Handler>> | null;
  /** Events that came before the parts were mounted, handed to them at their mount. */
  waiting: Array<[string, SyntheticEvent]>;
  attributes: Attributes | null;
  show(attributes: Attributes): void;
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

function sameAttributes(a: Attributes | null, b: Attributes): boolean {
  if (!a) return false;
  const keys = Object.keys(b);
  return keys.length === Object.keys(a).length && keys.every((key) => a[key] === b[key]);
}

/**
 * Stands where the Radix trigger would clone its child: it takes the handlers, attributes and ref the
 * trigger gives and passes them on to the element drawn beside the Radix parts, which stays the same node.
 */
interface StandProps {
  bridge: Bridge;
  [given: string]: unknown;
}

const TriggerStand = forwardRef<HTMLElement, StandProps>(function TriggerStand(props, ref) {
  const { bridge, children: _none, ...given } = props as StandProps;
  const handlers: Record<string, Handler> = {};
  const attributes: Attributes = {};
  for (const [key, value] of Object.entries(given)) {
    if (typeof value === 'function') handlers[key] = value as Handler;
    else attributes[key] = value;
  }
  useLayoutEffect(() => {
    bridge.handlers = handlers;
    if (!sameAttributes(bridge.attributes, attributes)) {
      bridge.attributes = attributes;
      bridge.show(attributes);
    }
  });
  useLayoutEffect(() => {
    setRef(ref, bridge.node);
    return () => setRef(ref, null);
  }, [ref, bridge]);
  useLayoutEffect(() => {
    for (const [name, event] of bridge.waiting.splice(0)) bridge.handlers?.[name]?.(event);
    return () => {
      bridge.handlers = null;
      bridge.attributes = null;
    };
  }, [bridge]);
  return null;
});

export interface LateTriggerOptions {
  /** The events that mount the Radix part (hover, focus, a press); each is handed to it once it is mounted. */
  mountOn: readonly TriggerEvent[];
  /** What the Radix trigger writes on its element while closed, shown until it is mounted. */
  closed: Attributes;
  /** Mounted now whatever the events (a controlled part opened by its owner). */
  open?: boolean;
}

export interface LateTrigger {
  /** The child, with the trigger's attributes and handlers; the same element before and after the mount. */
  element: ReactElement;
  /** Whether the Radix part is to be drawn. */
  mounted: boolean;
  /** The Radix trigger's child (`asChild`) once mounted. */
  stand: ReactElement;
}

/**
 * A Radix trigger whose parts are mounted at the element's first hover, focus or press instead of with
 * it: a closed tooltip, menu or popover then costs its element alone. The element is drawn beside the
 * Radix parts, so mounting them keeps its node (its focus, its callers' refs).
 */
export function useLateTrigger(child: ReactElement, { mountOn, closed, open = false }: LateTriggerOptions): LateTrigger {
  const [used, setUsed] = useState(false);
  const [given, show] = useState<Attributes | null>(null);
  const bridge = useRef<Bridge | null>(null);
  bridge.current ??= { node: null, handlers: null, waiting: [], attributes: null, show };
  const link = bridge.current;
  // Once mounted it stays: closing then runs in the Radix part as it would have (the focus returns).
  if (open && !used) setUsed(true);
  const mounted = used || open;

  const props = child.props as Attributes;
  const ownRef = props.ref as Ref<HTMLElement> | undefined;
  const ref = useMemo(
    () => (node: HTMLElement | null) => {
      link.node = node;
      setRef(ownRef, node);
    },
    [link, ownRef],
  );

  const merged: Attributes = { ref };
  const shown = mounted && given ? given : closed;
  for (const [key, value] of Object.entries(shown)) {
    if (key === 'aria-describedby') merged[key] = [props[key], value].filter(Boolean).join(' ') || undefined;
    else if (!(key in props)) merged[key] = value;
  }
  for (const name of EVENTS) {
    const own = props[name] as Handler | undefined;
    const mounts = mountOn.includes(name);
    merged[name] = (event: SyntheticEvent) => {
      own?.(event);
      if (link.handlers) {
        link.handlers[name]?.(event);
        return;
      }
      // Until the parts are mounted, the events are kept in order and handed to them at their mount.
      if (!mounts && link.waiting.length === 0) return;
      link.waiting.push([name, event]);
      if (!mounts) return;
      // A focus can be given while React commits (a closing dialog returning it), where nothing can be
      // drawn at once: the parts are then mounted right after, as for any update of a discrete event.
      if (name === 'onFocus') setUsed(true);
      else flushSync(() => setUsed(true));
    };
  }
  return { element: cloneElement(child, merged), mounted, stand: createElement(TriggerStand, { bridge: link }) };
}
