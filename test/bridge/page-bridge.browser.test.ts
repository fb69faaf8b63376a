// The page bridge in real headless Chromium against the real core: operations answer, pushes reach
// the one listener, and links never take the window away.
import '../support/temp-user-data';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindowHost } from '../../core/platform/chromium-window';
import type { AppWindow } from '../../core/platform/window';
import { LISTED_SESSIONS, openHarnessWindow, startCoreHarness, type CoreHarness } from './support/core-harness';
import { buildBridgePage } from './support/page-build';

/**
 * Runs while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook. `command -v` exits with an error when neither name is on the PATH,
 * execFileSync then throws, and the catch keeps that from failing the whole module.
 */
const chromium = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
})();

let core: CoreHarness;
let host: ChromiumWindowHost;
let window: AppWindow;
let pageDir: string;
/**
 * Stays undefined when setup fails before the window opens, which is why afterAll closes it with
 * `?.`.
 */
let opened: Awaited<ReturnType<typeof openHarnessWindow>> | undefined;

/**
 * Reads the array that the built page's app script fills from its listener. A later
 * desktopAPI.on() takes that listener's place, so tests that use this must run before those that
 * register their own.
 */
const received = () => window.evaluate<Array<{ type: string; payload?: unknown }>>('window.received');

describe.skipIf(!chromium)('page bridge in the browser', () => {
  // The order matters: the server is given the built page's directory, and the window loads its
  // page from the running core.
  beforeAll(async () => {
    pageDir = await buildBridgePage();
    core = await startCoreHarness(pageDir);
    opened = await openHarnessWindow(core, chromium);
    ({ host, window } = opened);
  });

  // Undoes the setup in reverse: the browser goes first, then the core, then the directory the
  // core was serving.
  afterAll(async () => {
    await opened?.close();
    await core?.stop();
    fs.rmSync(pageDir, { recursive: true, force: true });
  });

  it('exposes one frozen desktopAPI with every group and hides the socket credentials', async () => {
    // The script runs inside the page and reduces the API to booleans and one string, so the
    // result can cross back as plain data. The `in` test for the credentials is stricter than
    // comparing with undefined: a global merely set to undefined would still count as left behind.
    const shape = await window.evaluate<Record<string, unknown>>(`(() => {
      const api = window.desktopAPI;
      return {
        frozen: Object.isFrozen(api) && Object.isFrozen(api.config),
        groups: ['projects','artifacts','speech','media','config','window','mcp','skills','plugins','sandbox','logs','remote','schedule','memory']
          .every((g) => typeof api[g] === 'object'),
        platform: api.platform,
        credentialsLeft: '__QUOREL_BRIDGE__' in window,
        noLimaCreate: !('createLimaInstance' in api.sandbox),
      };
    })()`);
    expect(shape).toEqual({ frozen: true, groups: true, platform: 'linux', credentialsLeft: false, noLimaCreate: true });
  });

  it('answers operations called from the page', async () => {
    // The two calls expected to fail turn their rejection into its message. Without that, one
    // rejection would reject the whole async function and the other answers would be lost.
    const answers = await window.evaluate<Record<string, unknown>>(`(async () => ({
      version: await desktopAPI.getVersion(),
      configured: await desktopAPI.config.isConfigured(),
      activeSet: (await desktopAPI.config.get()).activeConfigSetId,
      workdir: await desktopAPI.invoke({ type: 'workdir.get', payload: {} }),
      schedules: await desktopAPI.schedule.list(),
      skillsError: await desktopAPI.skills.getAll().then(() => null, (e) => e.message),
      refused: await desktopAPI.invoke({ type: 'shell.exec', payload: {} }).then(() => null, (e) => e.message),
    }))()`);
    // The expected values come from the harness: it reports version 0.1.0, starts with a fresh
    // configuration, and is given no services here, so the skills call answers that its manager is
    // still starting.
    expect(answers).toMatchObject({
      version: '0.1.0',
      configured: false,
      workdir: path.join(core.userDataDir, 'default_working_dir'),
      schedules: [],
      skillsError: 'Skills manager is still starting',
      refused: 'Unauthorized event type: shell.exec',
    });
    // The id is chosen by the configuration store, so only its type is checked.
    expect(typeof answers.activeSet).toBe('string');
  });

  it('pushes config.status then workdir.changed to the one listener after load', async () => {
    // Pushes arrive on their own time, hence the poll. arrayContaining accepts any order and any
    // extra events, so the order needs the separate index comparison below.
    await expect.poll(async () => (await received()).map((e) => e.type)).toEqual(expect.arrayContaining(['config.status', 'workdir.changed']));
    const types = (await received()).map((e) => e.type);
    expect(types.indexOf('config.status')).toBeLessThan(types.indexOf('workdir.changed'));
    expect((await received()).find((e) => e.type === 'workdir.changed')?.payload).toEqual({
      path: path.join(core.userDataDir, 'default_working_dir'),
    });
  });

  it('gets a clear refusal for a wrong-typed setting from the page, and the setting stays', async () => {
    // Taken before the bad save, so the check at the end compares with the real earlier value and
    // not with an assumed default.
    const before = core.config.getAll().defaultPermissionMode;
    // `refusal` gives null for a call that succeeds, and a plain object with message and code for
    // one that fails. A call wrongly accepted therefore shows up as null in the comparison instead
    // of passing unnoticed.
    const answers = await window.evaluate<Record<string, unknown>>(`(async () => {
      const refusal = (promise) => promise.then(() => null, (e) => ({ message: e.message, code: e.code }));
      return {
        save: await refusal(desktopAPI.config.save({ defaultPermissionMode: 'root' })),
        settings: await refusal(desktopAPI.invoke({ type: 'session.truncateMessages', payload: { sessionId: 's', keepCount: -1 } })),
        openPath: await refusal(desktopAPI.openPath(42)),
        leftOut: await desktopAPI.openPath('/no/such/file', undefined),
      };
    })()`);
    // The patterns pin the channel and the path of the bad value, such as
    // args[0].defaultPermissionMode, and leave the end open, because the rest is the schema's own
    // wording.
    expect(answers).toEqual({
      save: { message: expect.stringMatching(/^Invalid input for config\.save: args\[0\]\.defaultPermissionMode: /), code: 'INVALID_ARGUMENTS' },
      settings: { message: expect.stringMatching(/^Invalid input for client-invoke "session\.truncateMessages": payload\.keepCount: /), code: 'INVALID_ARGUMENTS' },
      openPath: { message: expect.stringMatching(/^Invalid input for shell\.openPath: args\[0\]: /), code: 'INVALID_ARGUMENTS' },
      // an optional argument the page leaves out arrives as null and counts as left out
      leftOut: false,
    });
    expect(core.config.getAll().defaultPermissionMode).toBe(before);
    // Shows that the truncation with keepCount -1 was stopped before the session manager. The list
    // is not reset between tests, so this also needs the earlier tests of this file to make no
    // session call.
    expect(core.sessionCalls).toEqual([]);
  });

  it('delivers a push to the current listener only, after a second on()', async () => {
    await window.evaluate(`(() => {
      window.first = []; window.second = [];
      desktopAPI.on((e) => window.first.push(e.type));
      window.stopFirst = desktopAPI.on((e) => window.second.push(e.type));
    })()`);
    core.events.sendToRenderer({ type: 'folder.selected', payload: { path: '/tmp' } });
    // Waiting for the second listener first gives the check on the first one its meaning: by then
    // the push has reached the page, so an empty `first` means it was skipped and not merely late.
    await expect.poll(() => window.evaluate<string[]>('window.second')).toEqual(['folder.selected']);
    expect(await window.evaluate('window.first')).toEqual([]);
  });

  it('hands a burst of pushes made in one tick to the listener one by one, in order', async () => {
    // Registering here replaces the previous test's listener, so `burst` holds only the step ids
    // sent below.
    await window.evaluate(`(() => { window.burst = []; desktopAPI.on((e) => window.burst.push(e.payload.stepId)); })()`);
    const ids = Array.from({ length: 200 }, (_, i) => `t${i}`);
    // There is no await inside the loop, so all 200 pushes are made before the event loop can
    // turn.
    for (const stepId of ids) core.events.sendToRenderer({ type: 'trace.update', payload: { sessionId: 's', stepId, updates: { status: 'completed' } } });
    // Comparing the whole array, t0 to t199, catches a lost, repeated, merged or reordered push in
    // one check.
    await expect.poll(() => window.evaluate<string[]>('window.burst')).toEqual(ids);
  });

  it('hands the listener a burst of streamed deltas as the first one and then the rest joined, the text whole', async () => {
    await window.evaluate(`(() => { window.deltas = []; desktopAPI.on((e) => window.deltas.push(e.payload.delta)); })()`);
    // Each delta is different, so a lost or swapped piece would change the joined text.
    const deltas = Array.from({ length: 200 }, (_, i) => `d${i}`);
    for (const delta of deltas) core.events.sendToRenderer({ type: 'stream.partial', payload: { sessionId: 's', delta } });
    // The 200 pushes reach the listener as two events: 'd0' alone, then 'd1d2d3' and so on up to
    // 'd199' in one string. Step updates in the test above are not joined this way, since each
    // carries its own id.
    await expect.poll(() => window.evaluate<string[]>('window.deltas')).toEqual([deltas[0], deltas.slice(1).join('')]);
  });

  it('hands a listed session list to the listener and to the caller, equal, push first, each its own', async () => {
    // The answer is saved as text before the pushed list is changed. If the two shared any object,
    // the new path or the removed entry would show in the answer, and answerUnchanged would be
    // false.
    const seen = await window.evaluate<Record<string, unknown>>(`(async () => {
      const order = [];
      let pushed = null;
      desktopAPI.on((e) => {
        order.push(e.type);
        if (e.type === 'session.list') pushed = e.payload.sessions;
      });
      const answer = await desktopAPI.invoke({ type: 'session.list', payload: {} });
      order.push('answer');
      const answered = JSON.stringify(answer);
      pushed[0].mountedPaths[0].path = '/changed';
      pushed.pop();
      return { order, pushed: JSON.parse(JSON.stringify(pushed)), answer, answerUnchanged: JSON.stringify(answer) === answered };
    })()`);
    // Two sessions were listed and pop() removed the second, so `pushed` keeps only the first,
    // with its changed path. The answer still has both.
    expect(seen).toEqual({
      order: ['session.list', 'answer'],
      pushed: [{ ...LISTED_SESSIONS[0], mountedPaths: [{ path: '/changed', mode: 'rw' }] }],
      answer: LISTED_SESSIONS,
      answerUnchanged: true,
    });
  });

  it('sends a mailto link without its attachment', async () => {
    await window.evaluate(`desktopAPI.openExternal('mailto:counsel@example.com?subject=Draft&attach=%2Fhome%2Fuser%2F.ssh%2Fid_rsa')`);
    // The opener records every link opened since the core started, so the last entry is the one
    // from this call. The subject stays; only the attachment parameter is gone.
    expect(core.opener.opened.at(-1)).toEqual({ kind: 'external', target: 'mailto:counsel@example.com?subject=Draft' });
  });

  // Each row gives a name, the link, what the opener should receive, and optionally the anchor's
  // target. Null means the link must be refused. The file link is expected as a plain path, not as
  // a URL.
  it.each([
    ['an https link', 'https://example.com/ruling', 'https://example.com/ruling'],
    ['a mailto link with an attachment', 'mailto:a@example.com?attach=/etc/passwd', 'mailto:a@example.com'],
    ['an ftp link', 'ftp://example.net/x', null],
    ['a file link', 'file:///tmp/quorel-link-target.txt', '/tmp/quorel-link-target.txt'],
    ['a link opening a new window', 'https://example.org/new', 'https://example.org/new', '_blank'],
  ])('keeps the window on its page when %s is clicked', async (_name, href, expected, target = '') => {
    // Creates the file that the file link row points to.
    fs.writeFileSync('/tmp/quorel-link-target.txt', 'x');
    // The opener is shared by all tests, so slicing from this count leaves only what the click
    // below opened.
    const before = core.opener.opened.length;
    // JSON.stringify turns both values into quoted literals, so the characters of a link cannot
    // break the script they are placed in.
    await window.evaluate(`(() => {
      const a = document.createElement('a');
      a.href = ${JSON.stringify(href)};
      a.target = ${JSON.stringify(target)};
      document.body.appendChild(a);
      a.click();
    })()`);
    if (expected) await expect.poll(() => core.opener.opened.slice(before).map((o) => o.target)).toEqual([expected]);
    // A refused link opens nothing; a later allowed click shows the guard has run past it.
    else {
      // If the refused link had been opened after all, it would come first in the slice, giving
      // two entries, and the poll for the single later one would fail.
      await window.evaluate(`(() => { const a = document.createElement('a'); a.href = 'https://example.com/after'; document.body.appendChild(a); a.click(); })()`);
      await expect.poll(() => core.opener.opened.slice(before).map((o) => o.target)).toEqual(['https://example.com/after']);
    }
    // The origin shows that the page was not navigated away, the API that the bridge is still
    // installed, and the window count that no second window was left open.
    expect(await window.evaluate('location.origin')).toBe(core.server.origin);
    expect(await window.evaluate('typeof window.desktopAPI')).toBe('object');
    expect(host.getAllWindows()).toHaveLength(1);
  });

  it('leaves in-page anchors to the page', async () => {
    const before = core.opener.opened.length;
    await window.evaluate(`(() => { const a = document.createElement('a'); a.href = '#clause-7'; document.body.appendChild(a); a.click(); })()`);
    expect(await window.evaluate('location.hash')).toBe('#clause-7');
    // The hash moved inside the page, and the opener's unchanged count shows that the link was not
    // handed to the system.
    expect(core.opener.opened.length).toBe(before);
  });

  it('hands window.open to the system browser and opens no window', async () => {
    const before = core.opener.opened.length;
    // The page gets null in place of a window handle, so code that calls window.open has to cope
    // with having none.
    expect(await window.evaluate(`window.open('https://example.org/popup', '_blank')`)).toBeNull();
    await expect.poll(() => core.opener.opened.slice(before)).toEqual([{ kind: 'external', target: 'https://example.org/popup' }]);
    expect(host.getAllWindows()).toHaveLength(1);
  });

  it('drives the window from the page-drawn buttons', async () => {
    await window.evaluate('desktopAPI.window.minimize()');
    // Polled because the minimized state may reach the core's window object after the page's call
    // has returned.
    await expect.poll(() => window.isMinimized()).toBe(true);
    await window.restore();
    expect(window.isMinimized()).toBe(false);
  });
});
