/*
 * Catches render errors that escaped the inner boundaries and swaps the page for a recovery
 * screen. React first calls getDerivedStateFromError to switch the state, then componentDidCatch
 * to log; the retry button resets the state, and the children are rendered anew.
 */
import { AlertTriangle, RotateCcw } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from '../kit';
import { i18n } from '../shell/i18n';

/**
 * The flag is separate from the error because a thrown null or undefined leaves error null while
 * the screen must still appear.
 */
interface ErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
}

/**
 * The outer boundary around the whole page: a render error no inner boundary caught replaces the
 * window with a recovery screen. Its texts come straight from the translation instance, so it works
 * even when the view tree's translation context is the thing that broke.
 */
export class ErrorBoundary extends Component<{ children?: ReactNode }, ErrorBoundaryState> {
  state: ErrorBoundaryState = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    // Anything can be thrown, so other values are wrapped: throw 'x' becomes an Error with the
    // message "x". Null and undefined stay null, and the details block is left out.
    return { hasError: true, error: error instanceof Error ? error : error == null ? null : new Error(String(error)) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Logs the value as it was thrown, before any wrapping, with the component stack.
    console.error('[ErrorBoundary] Uncaught render error:', error, info.componentStack);
  }

  /**
   * An arrow property keeps `this` when passed as onClick. If the children throw again, the
   * boundary simply catches again.
   */
  private readonly retry = () => this.setState({ hasError: false, error: null });

  render(): ReactNode {
    if (!this.state.hasError) return this.props.children ?? null;
    // Bound because t is called detached from its instance below.
    const t = i18n.t.bind(i18n);
    const { error } = this.state;
    return (
      <main role="alert" className="flex h-full items-center justify-center bg-bg p-6 text-fg">
        <div className="w-full max-w-md rounded-xl border border-border bg-surface p-6 text-center shadow-pop">
          <div className="mx-auto flex h-12 w-12 items-center justify-center rounded-full bg-danger-soft text-danger">
            <AlertTriangle size={22} aria-hidden />
          </div>
          <h1 className="mt-4 text-base font-semibold">{t('errorBoundary.title')}</h1>
          <p className="mt-1.5 text-[13px] leading-5 text-muted">{t('errorBoundary.description')}</p>
          {error ? (
            <details className="mt-4 rounded-md border border-border bg-bg px-3 py-2 text-left">
              <summary className="cursor-pointer text-[13px] text-muted">{t('errorBoundary.details')}</summary>
              <pre className="mt-2 max-h-40 overflow-auto whitespace-pre-wrap break-words font-mono text-xs text-fg">
                {error.message}
              </pre>
            </details>
          ) : null}
          <Button variant="primary" className="mt-5" onClick={this.retry}>
            <RotateCcw size={14} aria-hidden />
            {t('errorBoundary.retry')}
          </Button>
        </div>
      </main>
    );
  }
}
