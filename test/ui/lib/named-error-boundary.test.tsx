// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NamedErrorBoundary } from '../../../ui/lib/NamedErrorBoundary';

// Tells React that updates run inside act; without it React logs a warning for them.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Child reads this at each render, so the test can stop the throwing without passing new props.
 */
let fail = true;
function Child() {
  if (fail) throw new Error('boom');
  return <span>child</span>;
}

afterEach(() => vi.restoreAllMocks());

describe('NamedErrorBoundary', () => {
  it('keeps the fallback for the same reset key and shows the children again for a new one', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = document.createElement('div');
    const root = createRoot(host);
    const render = (resetKey: string) =>
      act(() =>
        root.render(
          <NamedErrorBoundary name="MessageCard" resetKey={resetKey} fallback={(error) => <em>{error.message}</em>}>
            <Child />
          </NamedErrorBoundary>,
        ),
      );
    render('a');
    expect(host.textContent).toBe('boom');
    expect(errors.mock.calls.some((call) => call[0] === '[MessageCard] Render error caught by boundary:')).toBe(true);
    // The child could render from here on, so the fallback still shown for key a is kept by the
    // unchanged key and not by a second error.
    fail = false;
    render('a');
    expect(host.textContent).toBe('boom');
    render('b');
    expect(host.textContent).toBe('child');
    act(() => root.unmount());
  });
});
