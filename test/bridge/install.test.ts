// @vitest-environment happy-dom
// Loading the bridge: no global without a core; with the window's credentials one frozen global that
// the page cannot replace, and the credentials gone from the page's reach.
import { afterAll, describe, expect, it, vi } from 'vitest';

vi.useFakeTimers();
afterAll(() => vi.useRealTimers());

describe('installDesktopApi', () => {
  it('defines nothing when the page runs without a core', async () => {
    const { installDesktopApi } = await import('../../bridge/install');
    expect('desktopAPI' in window).toBe(false);
    expect(installDesktopApi(window)).toBe(false);
  });

  it('defines one fixed global from the credentials the window put in place', async () => {
    const { installDesktopApi } = await import('../../bridge/install');
    Object.defineProperty(window, '__QUOREL_BRIDGE__', { value: { token: 'a'.repeat(64), url: 'ws://127.0.0.1:9/bridge' }, configurable: true });
    expect(installDesktopApi(window)).toBe(true);
    expect('__QUOREL_BRIDGE__' in window).toBe(false);
    const api = (window as unknown as { desktopAPI: object }).desktopAPI;
    expect(Object.isFrozen(api)).toBe(true);
    expect(() => {
      (window as unknown as { desktopAPI: unknown }).desktopAPI = {};
    }).toThrow();
    expect((window as unknown as { desktopAPI: object }).desktopAPI).toBe(api);
    expect(installDesktopApi(window)).toBe(false);
  });
});
