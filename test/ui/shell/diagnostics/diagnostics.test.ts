// @vitest-environment happy-dom
// The page's error reports: bounded copies, the repeat filter, the console filter and the one-time capture.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DiagnosticDeduper,
  isReportableConsoleError,
  serializeForDiagnostics,
  truncateDiagnosticText,
} from '../../../../ui/shell/diagnostics';

describe('serializeForDiagnostics', () => {
  // Keys are inserted as k0, k1 and so on, so the first 30 of keys(35) are exactly keys(30).
  const keys = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
  // One object used under two keys, without any cycle. The second use still becomes the circular
  // marker, because objects already seen are tracked by identity.
  const shared = { x: 1 };
  // The marker comes on top of what is kept: a cut list has 21 entries and a cut object 31 keys.
  // For depth, the root counts as 0, so the value of "d" sits at 4 and is replaced.
  const cases: Array<[string, unknown, unknown]> = [
    ['a text of 5000 characters keeps 3000 and counts the rest', 'a'.repeat(5000), `${'a'.repeat(3000)}... [truncated 2000 chars]`],
    ['a text of 3001 characters', 'b'.repeat(3001), `${'b'.repeat(3000)}... [truncated 1 chars]`],
    ['35 keys keep 30 and count 5', keys(35), { ...keys(30), __truncated__: '[+5 more keys]' }],
    ['31 keys', keys(31), { ...keys(30), __truncated__: '[+1 more keys]' }],
    ['25 items keep 20 and count 5', Array.from({ length: 25 }, (_, i) => i), [...Array.from({ length: 20 }, (_, i) => i), '[+5 more items]']],
    ['depth stops at 4', { a: { b: { c: { d: { e: 1 } } } } }, { a: { b: { c: { d: '[Max Depth Reached]' } } } }],
    ['a second reference is circular', { one: shared, two: shared }, { one: { x: 1 }, two: '[Circular Object]' }],
    ['big integers, symbols and functions', [10n, Symbol('s'), function named() {}, () => 1], ['10n', 'Symbol(s)', '[Function named]', '[Function anonymous]']],
    ['dates', new Date(Date.UTC(2024, 0, 2)), '2024-01-02T00:00:00.000Z'],
    ['plain values', [null, undefined, 3, true], [null, undefined, 3, true]],
  ];
  it.each(cases)('%s', (_name, value, expected) => {
    expect(serializeForDiagnostics(value)).toEqual(expected);
  });

  it('turns errors into name, message and a stack cut at 6000 characters, once', () => {
    const error = new TypeError('boom');
    // Stacks have their own limit of 6000, above the 3000 for other text, so 7000 characters leave
    // 1000 to count.
    error.stack = 's'.repeat(7000);
    const copy = serializeForDiagnostics([error, error]) as Array<Record<string, string>>;
    expect(copy[0]).toEqual({ name: 'TypeError', message: 'boom', stack: `${'s'.repeat(6000)}... [truncated 1000 chars]` });
    expect(copy[1]).toBe('[Circular Error]');
  });

  it('never throws on values whose entries cannot be read', () => {
    // The property has to be enumerable, since defineProperty hides it by default and a listing of
    // enumerable keys would then skip the throwing getter.
    const hostile = Object.defineProperty({}, 'bad', { enumerable: true, get: () => { throw new Error('no'); } });
    // A getter that throws costs only its own entry; the object around it is still copied.
    expect(serializeForDiagnostics({ hostile })).toEqual({ hostile: { bad: '[Unreadable]' } });
    expect(truncateDiagnosticText('short')).toBe('short');
  });
});

describe('DiagnosticDeduper', () => {
  it('reports the same arguments once per 10 seconds', () => {
    const deduper = new DiagnosticDeduper();
    // The same failure thrown again from the same place: equal name, message and stack.
    const results = Array.from({ length: 50 }, (_, i) => deduper.shouldReport(['[X] failed', new Error('same')], i * 20));
    // The calls run from 0 to 980 ms, all within one window. Each builds a new Error, so repeats
    // must be recognised by content and not by object identity.
    expect(results.filter(Boolean)).toHaveLength(1);
    const args = ['[X] failed', { code: 1 }];
    expect(deduper.shouldReport(args, 0)).toBe(true);
    expect(deduper.shouldReport(args, 9_999)).toBe(false);
    // The window ends at exactly 10 000 ms. The refused call at 9 999 must not restart it, or this
    // one would come just 1 ms into a new window.
    expect(deduper.shouldReport(args, 10_000)).toBe(true);
  });

  it('takes one failure thrown again with another stack as the same report, and another message as a new one', () => {
    const deduper = new DiagnosticDeduper();
    // The stack is overwritten so that the frame can differ while the message stays equal.
    const thrown = (message: string, frame: string) => Object.assign(new Error(message), { stack: `Error: ${message}\n    at ${frame}` });
    const componentStack = '\n    at h1\n    at ChatView';
    expect(deduper.shouldReport(['[ChatView] Render error caught by boundary:', thrown('#31', 'renderRootConcurrent'), componentStack], 0)).toBe(true);
    // Only the error's stack differs from the call before, so it must stay out of the comparison.
    // The message does take part, which lets "#130" through below.
    expect(deduper.shouldReport(['[ChatView] Render error caught by boundary:', thrown('#31', 'renderRootSync'), componentStack], 10)).toBe(false);
    expect(deduper.shouldReport(['[ChatView] Render error caught by boundary:', thrown('#130', 'renderRootSync'), componentStack], 20)).toBe(true);
    // What is sent keeps the stack.
    expect(serializeForDiagnostics(thrown('#31', 'x'))).toMatchObject({ stack: 'Error: #31\n    at x' });
  });

  it('forgets the oldest of more than 200 reports', () => {
    const deduper = new DiagnosticDeduper();
    // All 201 reports share one timestamp, so none can expire by age and only the size limit can
    // remove an entry.
    for (let i = 0; i <= 200; i++) expect(deduper.shouldReport([`error ${i}`], 1000)).toBe(true);
    expect(deduper.size).toBe(200);
    // "error 0" was pushed out when "error 200" came in, so it counts as new. Storing it again
    // drops the next oldest, which leaves "error 200" known for the check below.
    expect(deduper.shouldReport(['error 0'], 1000)).toBe(true);
    expect(deduper.shouldReport(['error 200'], 1000)).toBe(false);
  });
});

describe('isReportableConsoleError', () => {
  // Each inner array is the whole argument list of one console call. Text counts by its wording,
  // in any case; an object counts through a message, a stack or a nested Error, while a nested
  // "error" that is mere text does not.
  const cases: Array<[unknown[], boolean]> = [
    [['all good'], false],
    [['Request FAILED'], true],
    [['fatal: x'], true],
    [['Unhandled Rejection'], true],
    [[new Error('x')], true],
    [[{ message: 'x' }], true],
    [[{ stack: 'x' }], true],
    [[{ error: new Error('x') }], true],
    [[{ error: 'text' }], false],
    [[42, null], false],
  ];
  it.each(cases)('%j -> %s', (args, expected) => {
    expect(isReportableConsoleError(args)).toBe(expected);
  });
});

describe('installRendererDiagnostics', () => {
  // The installed flag lives on window, so resetting the modules does not clear it. Left in place,
  // it would carry over into the next test.
  afterEach(() => {
    vi.resetModules();
    delete (globalThis as { desktopAPI?: unknown }).desktopAPI;
    delete (window as { __rendererDiagnosticsInstalled?: boolean }).__rendererDiagnosticsInstalled;
  });

  async function install(bridge: unknown) {
    // Dropping the module cache makes the import below run the module afresh, with the bridge
    // already in place both at load and at install.
    vi.resetModules();
    (globalThis as { desktopAPI?: unknown }).desktopAPI = bridge;
    const module = await import('../../../../ui/shell/diagnostics');
    return module.installRendererDiagnostics;
  }

  it('wraps the console once, reports errors as "[RendererDiagnostic]" and keeps the console output', async () => {
    const write = vi.fn(async () => ({ success: true }));
    const bridge = { send() {}, invoke: async () => null, on: () => () => {}, logs: { write } };
    const original = console.error;
    const seen: unknown[][] = [];
    // The stub has to be set before the install, so that the wrapper passes its output on to it
    // and "seen" records what reaches the console.
    console.error = (...args: unknown[]) => void seen.push(args);
    try {
      const installRendererDiagnostics = await install(bridge);
      installRendererDiagnostics();
      installRendererDiagnostics();
      for (let i = 0; i < 2; i++) console.error('[View] Render failed:', new Error('bad'));
      console.error('just a note');
      // Two equal errors and one note all reach the console; the filters hold back log writes, not
      // output.
      expect(seen).toHaveLength(3);
      expect(seen[2]).toEqual(['just a note']);
      // The second error is a repeat and the note does not look like an error, so one write
      // remains.
      expect(write).toHaveBeenCalledTimes(1);
      const [level, tag, record] = write.mock.calls[0] as unknown as [string, string, Record<string, unknown>];
      expect([level, tag]).toEqual(['error', '[RendererDiagnostic]']);
      expect(record).toMatchObject({ kind: 'console.error', href: expect.any(String), userAgent: expect.any(String) });
      expect((record.args as unknown[])[1]).toMatchObject({ name: 'Error', message: 'bad' });

      // The event carries no error object, so the report is built from its message and position.
      // The count is read without waiting, so the write must start during the dispatch.
      window.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught x', filename: 'a.js', lineno: 3, colno: 4 }));
      expect(write).toHaveBeenCalledTimes(2);
      expect((write.mock.calls[1] as unknown as [string, string, { kind: string; args: unknown[] }])[2]).toMatchObject({
        kind: 'window.error',
        args: [{ message: 'Uncaught x', filename: 'a.js', lineno: 3, colno: 4 }],
      });
    } finally {
      console.error = original;
    }
  });

  it('captures nothing without the bridge, and a failing log call never reaches the caller', async () => {
    const original = console.error;
    try {
      (await install(undefined))();
      // Comparing identity shows that no wrapper was put on at all.
      expect(console.error).toBe(original);
      const write = vi.fn(async () => {
        throw new Error('socket closed');
      });
      (await install({ send() {}, invoke: async () => null, on: () => () => {}, logs: { write } }))();
      // An async mock rejects instead of throwing, so the rejection has to be handled inside the
      // wrapper; this check sees only synchronous throws.
      expect(() => console.error(new Error('x'))).not.toThrow();
      await Promise.resolve();
      expect(write).toHaveBeenCalledTimes(1);
    } finally {
      console.error = original;
    }
  });
});
