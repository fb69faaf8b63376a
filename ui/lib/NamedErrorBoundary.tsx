/*
 * Catches errors thrown while its children render and shows a fallback in their place. A caught
 * error is first turned into state, which makes the next render pick the fallback, and is then
 * logged under the boundary's name. The fallback stays until the parent passes a different reset
 * key.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface NamedErrorBoundaryProps {
  name: string;
  fallback: ReactNode | ((error: Error) => ReactNode);
  resetKey?: unknown;
  children?: ReactNode;
}

interface NamedErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
  lastResetKey: unknown;
}

/** Shows the fallback when a child fails to render; a new `resetKey` shows the children again. */
export class NamedErrorBoundary extends Component<NamedErrorBoundaryProps, NamedErrorBoundaryState> {
  state: NamedErrorBoundaryState = { hasError: false, error: null, lastResetKey: this.props.resetKey };

  static getDerivedStateFromProps(
    props: NamedErrorBoundaryProps,
    state: NamedErrorBoundaryState,
  ): Partial<NamedErrorBoundaryState> | null {
    // Runs before the fallback render too; the key is unchanged then, so the error survives.
    // Object.is compares objects by identity, so a key built inline on each parent render would
    // clear the error every time.
    if (!Object.is(props.resetKey, state.lastResetKey)) {
      return { hasError: false, error: null, lastResetKey: props.resetKey };
    }
    return null;
  }

  static getDerivedStateFromError(error: unknown): Partial<NamedErrorBoundaryState> {
    // Anything can be thrown, so a string or null is wrapped and function fallbacks get a real
    // Error.
    return { hasError: true, error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[${this.props.name}] Render error caught by boundary:`, error, info.componentStack);
  }

  render(): ReactNode {
    if (this.state.hasError) {
      const { fallback } = this.props;
      return typeof fallback === 'function' ? fallback(this.state.error ?? new Error('Unknown error')) : fallback;
    }
    return this.props.children ?? null;
  }
}
