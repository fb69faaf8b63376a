/*
 * Feeds hand-built sessions, messages, trace steps and settings to the diagnostics summary and
 * checks what comes out. Most cases start from a small default input and replace the parts they
 * need, then compare the returned object with values worked out from one fixed time. The history
 * is handed over through callbacks that take a session id, so a case can also record which
 * sessions were asked for. Two cases serialise the whole summary to show that a step's content or
 * a key appears nowhere in it.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDiagnosticsSummary,
  summarizeMessageMeta,
  summarizeTraceStep,
  type BundleMessage,
  type BundleSession,
  type BundleTraceStep,
  type DiagnosticsSummaryInput,
} from '../../../../core/app/logs';

/**
 * A fixed instant keeps every expected timestamp independent of the clock; cases place their
 * events as millisecond offsets from it.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The spread comes last and is shallow, so an override replaces a whole top-level entry. A case
 * that passes `runtime` must therefore give all of its fields, not just the one it cares about.
 */
function input(overrides: Partial<DiagnosticsSummaryInput> = {}): DiagnosticsSummaryInput {
  return {
    app: { version: '1.2.3', isPackaged: false, platform: 'linux', arch: 'x64', nodeVersion: '20.19.0', shellVersion: '1.2.3', browserVersion: 'unknown' },
    runtime: { currentWorkingDir: null, logsDirectory: 'logs', devLogsEnabled: true },
    config: {},
    sandbox: { mode: 'native', initialized: true },
    sessions: [],
    logFiles: [],
    exportedAt: new Date(T0),
    getMessages: () => [],
    getTraceSteps: () => [],
    ...overrides,
  };
}

describe('session summaries', () => {
  it('keeps the 8 most recently updated of 12 sessions and reads the history of those only', () => {
    // Since 7 and 12 share no factor, the offsets are the numbers 0 to 11 once each, in mixed
    // order: s0 gets 0, s1 gets 7, s2 gets 2, s5 gets 11. Without ties the expected order is
    // unambiguous, and it differs from the array order.
    const sessions: BundleSession[] = Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, status: 'idle', updatedAt: T0 + ((i * 7) % 12) * 1000 }));
    const asked: string[] = [];
    const summary = buildDiagnosticsSummary(
      input({
        sessions,
        getMessages: (id) => {
          asked.push(id);
          return [];
        },
      }),
    );
    // The copy is there because `sort` works in place. Newest first gives s5, s10, s3, s8, s1, s6,
    // s11, s4; the sessions with offsets 3, 2, 1 and 0 drop out.
    const expectedIds = [...sessions].sort((a, b) => Number(b.updatedAt) - Number(a.updatedAt)).slice(0, 8).map((s) => s.id);
    expect(summary.sessions.total).toBe(12);
    expect(summary.sessions.included).toBe(8);
    expect(summary.sessions.items.map((s) => s.id)).toEqual(expectedIds);
    // Equality covers the order and the number of calls, so a second read of one history, or a
    // read of a dropped session, fails here.
    expect(asked).toEqual(expectedIds);
  });

  it('summarises messages and steps by metadata only', () => {
    // The newest message stands in the middle of the list, so the last user message has to be
    // chosen by timestamp (T0 + 2000) and not by position.
    const messages: BundleMessage[] = [
      { role: 'user', timestamp: T0, content: [{ type: 'text' }] },
      { role: 'user', timestamp: T0 + 2000, content: [{ type: 'image' }, { type: 'file_attachment' }, { type: 'text' }] },
      { role: 'user', timestamp: T0 + 1000, content: [{ type: 'text' }] },
    ];
    // A step counts as an error in either of two ways: b through its status, c through `isError`
    // although its status is completed. That gives an error count of 2, and b is the latest
    // because 5000 is later than 3000.
    const steps: BundleTraceStep[] = [
      { id: 'a', type: 'tool_call', status: 'completed', timestamp: T0 },
      { id: 'b', type: 'tool_result', status: 'error', toolName: 'Bash', timestamp: T0 + 5000, content: 'secret output', toolOutput: 'abcd' },
      { id: 'c', type: 'tool_result', status: 'completed', isError: true, timestamp: T0 + 3000 },
    ];
    const summary = buildDiagnosticsSummary(
      input({
        sessions: [{ id: 's1', status: 'idle', cwd: '/srv/work/firm/matter', model: 'm', createdAt: new Date(T0), updatedAt: T0 }],
        getMessages: () => messages,
        getTraceSteps: () => steps,
      }),
    );
    const item = summary.sessions.items[0]!;
    expect(item).toMatchObject({
      cwd: '<abs>/firm/matter',
      createdAt: iso(T0),
      messageCount: 3,
      traceStepCount: 3,
      errorStepCount: 2,
      lastAssistantMessageMeta: null,
      lastUserMessageMeta: { timestamp: iso(T0 + 2000), blockTypes: ['image', 'file_attachment', 'text'], textBlockCount: 1, imageBlockCount: 1, fileAttachmentCount: 1 },
      latestErrorStep: { id: 'b', toolName: 'Bash', contentLength: 13, toolOutputLength: 4, isError: true },
    });
    // Newest first across the list, each entry carrying the id of its session, which the step
    // itself does not hold.
    expect(summary.recentErrorSteps.map((s) => [s.sessionId, s.id])).toEqual([
      ['s1', 'b'],
      ['s1', 'c'],
    ]);
    // The step's content may be reported as a length, 13 characters here, but its text must not
    // turn up in any field.
    expect(JSON.stringify(summary)).not.toContain('secret output');
  });

  it('keeps the 20 newest error steps across the kept sessions', () => {
    const sessions: BundleSession[] = [{ id: 'x', updatedAt: T0 }, { id: 'y', updatedAt: T0 - 1 }];
    // Steps of x fall on even offsets and those of y on odd ones, so the 30 steps interleave as 0
    // to 29. The newest 20 are offsets 29 down to 10: y14 is 14 * 2 + 1 = 29 and x5 is 5 * 2 = 10.
    const steps = (id: string): BundleTraceStep[] =>
      Array.from({ length: 15 }, (_, i) => ({ id: `${id}${i}`, status: 'error', timestamp: T0 + i * 2 + (id === 'y' ? 1 : 0) }));
    const summary = buildDiagnosticsSummary(input({ sessions, getTraceSteps: steps }));
    expect(summary.recentErrorSteps).toHaveLength(20);
    expect(summary.recentErrorSteps[0]).toMatchObject({ sessionId: 'y', id: 'y14' });
    expect(summary.recentErrorSteps.at(-1)).toMatchObject({ sessionId: 'x', id: 'x5' });
  });

  it('summarises one step and one message on their own', () => {
    // Fourteen keys exceed the limit of 12, so k12 and k13 are cut, and the values are not
    // reported at all.
    const toolInput = Object.fromEntries(Array.from({ length: 14 }, (_, i) => [`k${i}`, 'value']));
    expect(summarizeTraceStep({ id: 's', type: 'tool_call', status: 'running', toolInput, duration: 12 })).toEqual({
      id: 's',
      type: 'tool_call',
      status: 'running',
      toolName: null,
      timestamp: null,
      durationMs: 12,
      contentLength: 0,
      toolOutputLength: 0,
      toolInputKeys: Object.keys(toolInput).slice(0, 12),
      isError: false,
    });
    expect(summarizeMessageMeta(null)).toBeNull();
    expect(summarizeMessageMeta({ role: 'assistant', content: [{ type: 'tool_use' }, { type: 'tool_result' }, { type: 'thinking' }] })).toMatchObject({
      timestamp: null,
      toolUseCount: 1,
      toolResultCount: 1,
      textBlockCount: 0,
    });
  });
});

describe('configuration and runtime snapshot', () => {
  it('records only whether secrets and paths are set, and reduces paths and the base URL', () => {
    // The key is planted twice, as `apiKey` and in the query of the base URL, so dropping the
    // field alone would still leak it through the URL.
    const summary = buildDiagnosticsSummary(
      input({
        config: {
          provider: 'gemini',
          model: 'gemini-2.5-pro',
          baseUrl: 'https://generativelanguage.googleapis.com/v1beta?key=AIza-secret',
          customProtocol: '',
          sandboxEnabled: true,
          enableThinking: false,
          apiKey: 'AIza-secret',
          claudeCodePath: '',
          defaultWorkdir: '/srv/work/firm/matters',
          globalSkillsPath: '/srv/skills',
        },
        runtime: { currentWorkingDir: '/srv/work/firm/matters', logsDirectory: '/srv/app/data/logs', devLogsEnabled: false },
        logFiles: [
          { name: 'app-1.log', path: '/x/app-1.log', size: 10, mtime: new Date(T0) },
          { name: 'app-2.log', path: '/x/app-2.log', size: 32, mtime: new Date(T0 + 1) },
        ],
      }),
    );
    expect(summary.config).toEqual({
      provider: 'gemini',
      model: 'gemini-2.5-pro',
      baseUrl: 'https://generativelanguage.googleapis.com/v1beta',
      customProtocol: null,
      sandboxEnabled: true,
      thinkingEnabled: false,
      apiKeyConfigured: true,
      claudeCodePathConfigured: false,
      defaultWorkdir: '<abs>/firm/matters',
      globalSkillsPathConfigured: true,
    });
    // Absolute paths shrink to a marker and their last two segments, and the total size is the sum
    // 10 + 32.
    expect(summary.runtime).toEqual({
      currentWorkingDir: '<abs>/firm/matters',
      logsDirectory: '<abs>/data/logs',
      logFileCount: 2,
      totalLogSizeBytes: 42,
      devLogsEnabled: false,
    });
    // The full path of each log file is left out; its `mtime` becomes an ISO string.
    expect(summary.logFiles).toEqual([
      { name: 'app-1.log', size: 10, modifiedAt: iso(T0) },
      { name: 'app-2.log', size: 32, modifiedAt: iso(T0 + 1) },
    ]);
    expect(summary.exportedAt).toBe(iso(T0));
    expect(JSON.stringify(summary)).not.toContain('AIza-secret');
  });
});
