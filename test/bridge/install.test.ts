// @vitest-environment happy-dom
// Loading the bridge: no global without a core; with the window's credentials one frozen global that
// the page cannot replace, and the credentials gone from the page's reach.
import { afterAll, describe, expect, it, vi } from 'vitest';

// Runs before the bridge modules are loaded, which is why the tests import them dynamically.
// Timers the bridge sets then stay unfired, since no test moves the clock.
vi.useFakeTimers();
afterAll(() => vi.useRealTimers());

describe('installDesktopApi', () => {
  // Has to run before the next test, which leaves a fixed `desktopAPI` on the window that both
  // tests share.
  it('defines nothing when the page runs without a core', async () => {
    const { installDesktopApi } = await import('../../bridge/install');
    expect('desktopAPI' in window).toBe(false);
    expect(installDesktopApi(window)).toBe(false);
  });

  it('defines one fixed global from the credentials the window put in place', async () => {
    const { installDesktopApi } = await import('../../bridge/install');
    // `configurable` must be true: the installer is expected to remove this property, and a
    // non-configurable one cannot be deleted.
    Object.defineProperty(window, '__QUOREL_BRIDGE__', { value: { token: 'a'.repeat(64), url: 'ws://127.0.0.1:9/bridge' }, configurable: true });
    expect(installDesktopApi(window)).toBe(true);
    expect('__QUOREL_BRIDGE__' in window).toBe(false);
    const api = (window as unknown as { desktopAPI: object }).desktopAPI;
    expect(Object.isFrozen(api)).toBe(true);
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // ignored.
    expect(() => {
      (window as unknown as { desktopAPI: unknown }).desktopAPI = {};
    }).toThrow();
    expect((window as unknown as { desktopAPI: object }).desktopAPI).toBe(api);
    // With the credentials already taken, a second call installs nothing and reports false.
    expect(installDesktopApi(window)).toBe(false);
  });
});

describe('findCredentials', () => {
  // `saved` and `fresh` share their url and differ in the token, so the token alone shows which
  // source won.
  const saved = { token: 'b'.repeat(64), url: 'ws://127.0.0.1:41000/bridge' };
  const fresh = { token: 'c'.repeat(64), url: 'ws://127.0.0.1:41000/bridge' };

  /** A tab of the page: its address's fragment, its kept token and the core's answer to a launch code. */
  function tab(hash: string, kept: object | null, launchAnswer: 'accepted' | 'refused' | 'unreachable') {
    const storage = new Map<string, string>(kept ? [['quorel.bridge', JSON.stringify(kept)]] : []);
    const exchanged: string[] = [];
    // Copies the effect of a real address change onto `hash`: a url without `#` leaves it empty,
    // which the test below checks.
    const win = {
      location: { hash, pathname: '/', search: '' },
      history: { replaceState: (_state: unknown, _title: string, url: string) => void (win.location.hash = url.includes('#') ? url : '') },
      sessionStorage: { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value) },
      // The code is noted before the outcome is chosen, so refused and unreachable attempts count
      // as exchanges too. A refusal still has `fresh` as its body, so code that overlooked `ok`
      // would take the wrong token and fail the test.
      fetch: async (_path: string, init: { body: string }) => {
        exchanged.push((JSON.parse(init.body) as { code: string }).code);
        if (launchAnswer === 'unreachable') throw new TypeError('Failed to fetch');
        return { ok: launchAnswer === 'accepted', json: async () => fresh };
      },
    };
    return { win: win as unknown as Window, storage, exchanged };
  }

  it.each([
    // A tab of an earlier start (same origin) opens the new start's launch address: the code wins.
    ['a launch code over a kept token', '#launch=abc123', saved, 'accepted', fresh, ['abc123']],
    ['the kept token when the code is refused', '#launch=abc123', saved, 'refused', saved, ['abc123']],
    ['the kept token when the core cannot be reached', '#launch=abc123', saved, 'unreachable', saved, ['abc123']],
    ['the kept token without a code', '', saved, 'accepted', saved, []],
    ['nothing without a code or a kept token', '', null, 'accepted', null, []],
  ] as const)('takes %s', async (_case, hash, kept, launchAnswer, expected, exchanges) => {
    const { findCredentials } = await import('../../bridge/transport');
    const { win, storage, exchanged } = tab(hash, kept, launchAnswer);
    expect(await findCredentials(win)).toEqual(expected);
    expect(exchanged).toEqual(exchanges);
    // The launch code leaves the address in every case, also when the exchange failed.
    expect(win.location.hash).toBe('');
    // Whichever credentials won are the ones kept in session storage, so an accepted code replaces
    // the older token there.
    if (expected) expect(JSON.parse(storage.get('quorel.bridge')!)).toEqual(expected);
  });
});
