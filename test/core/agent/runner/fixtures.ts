// A turn runner against the fake model server, with the real runtime library and a real history database.
import '../../../support/temp-user-data';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppConfig } from '../../../../common/config';
import type { Message, ServerEvent, ServerEventPayloads, Session, TraceStep } from '../../../../common/records';
import { createHistorySender, SessionHistory } from '../../../../core/agent/history';
import type { ModelRecord } from '../../../../core/agent/runtime';
import { ClaudeAgentRunner, type ClaudeAgentRunnerOptions, type RunnerExtensionManager, type RunnerMediaRuntime } from '../../../../core/agent/runner';
import type { AgentRunnerCallbacks } from '../../../../core/agent/runner';
import { openDatabaseAt, type DatabaseHandle } from '../../../../core/app/database';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../../support/fake-model-server';

export { MODEL_ID, anthropicRecord, configFor } from './model-fixtures';
import { anthropicRecord, configFor } from './model-fixtures';

/**
 * Events and payloads show what was sent to the page, while messages and steps read the database
 * anew on each call. Comparing the two sides tells whether something was shown but not stored, or
 * the reverse.
 */
export interface RunnerHarness {
  runner: ClaudeAgentRunner;
  events: ServerEvent[];
  history: SessionHistory;
  db: DatabaseHandle;
  root: string;
  session: Session;
  /** The runner's events of one type, payloads only. */
  payloads<T extends ServerEvent['type']>(type: T): Array<ServerEventPayloads[T]>;
  messages(): Message[];
  steps(): TraceStep[];
  /** The text of every assistant message shown in the chat. */
  chatTexts(): string[];
  close(): void;
}

/**
 * Builds a runner with its own temporary folder, database and session, so tests share nothing but
 * the model server. The options are spread last into the runner's options, so a given config or
 * registryLookup replaces the default whole instead of being merged with it.
 */
export function createRunnerHarness(
  server: FakeModelServer,
  options: Partial<ClaudeAgentRunnerOptions> & {
    record?: ModelRecord;
    appConfig?: Partial<AppConfig>;
    callbacks?: Partial<AgentRunnerCallbacks>;
    media?: RunnerMediaRuntime;
    extensionManager?: RunnerExtensionManager;
  } = {},
): RunnerHarness {
  const root = mkdtempSync(join(tmpdir(), 'runner-turn-'));
  const db = openDatabaseAt(join(root, 'quorel.db'));
  const history = new SessionHistory(db);
  const events: ServerEvent[] = [];
  // The runner sends through the history sender, which gets both the history and a function that
  // collects the events for the checks.
  const send = createHistorySender(history, (event) => events.push(event));
  const record = options.record ?? anthropicRecord(server);
  const callbacks: AgentRunnerCallbacks = {
    sendToRenderer: send,
    saveMessage: (message) => history.saveMessage(message),
    requestSudoPassword: async () => null,
    // Permission is granted at once, so a tool call does not wait for an answer from a user.
    requestPermission: async () => 'allow',
    getPermissionMode: () => 'auto',
    ...options.callbacks,
  };
  // The retry delay of 1 ms keeps tests with several retries short.
  const runner = new ClaudeAgentRunner(callbacks, null, null, null, null, options.extensionManager ?? null, options.media ?? null, {
    config: configFor(server, options.appConfig),
    agentDir: join(root, 'agent'),
    retryBaseDelayMs: 1,
    // The lookup goes by id alone and knows one record, so the model in the configuration must
    // have the id of that record.
    registryLookup: (_provider, id) => (id === record.id ? record : undefined),
    contractReviewTool: null,
    ...options,
  });
  const cwd = join(root, 'work');
  const now = Date.now();
  const session: Session = {
    id: `session-${Math.random().toString(36).slice(2, 10)}`,
    title: 'Runner test',
    status: 'running',
    cwd,
    mountedPaths: [],
    allowedTools: [],
    memoryEnabled: false,
    permissionMode: 'auto',
    createdAt: now,
    updatedAt: now,
  };
  // The working folder must exist before a turn, because tests and tools put and read files there.
  mkdirSync(cwd, { recursive: true });
  history.saveSession(session);
  const payloads = <T extends ServerEvent['type']>(type: T): Array<ServerEventPayloads[T]> =>
    events.filter((e) => e.type === type).map((e) => e.payload as ServerEventPayloads[T]);
  return {
    runner,
    events,
    history,
    db,
    root,
    session,
    payloads,
    messages: () => history.getMessages(session.id),
    steps: () => history.getTraceSteps(session.id),
    // The text comes from the sent messages and not from the database; blocks of other types are
    // dropped, and a message with two text blocks gives two entries.
    chatTexts: () =>
      payloads('stream.message').flatMap((p) => p.message.content.flatMap((b) => (b.type === 'text' ? [b.text] : []))),
    // Sessions are cleared while the database is still open, since the runner's callbacks write to
    // it.
    close: () => {
      runner.clearAllSdkSessions();
      db.close();
    },
  };
}

/**
 * Extra blocks such as images go before the text.
 */
export function userMessage(sessionId: string, text: string, extra: Message['content'] = []): Message {
  return { id: `user-${Math.random().toString(36).slice(2)}`, sessionId, role: 'user', content: [...extra, { type: 'text', text }], timestamp: Date.now() };
}

type HarnessOptions = Parameters<typeof createRunnerHarness>[1];

/** One fake model server for a test file; each test's harness is closed and the server reset after it. */
export function useRunnerTests(): { readonly server: FakeModelServer; harness(options?: HarnessOptions): RunnerHarness } {
  let server: FakeModelServer | undefined;
  let current: RunnerHarness | undefined;
  beforeAll(async () => {
    server = await startFakeModelServer();
  });
  afterAll(async () => server?.close());
  // One harness is remembered, so a test should create no more than one: a second would take the
  // place of the first, which would then stay open.
  afterEach(() => {
    current?.close();
    current = undefined;
    server?.reset();
  });
  return {
    // This has to be a getter. The server is assigned in beforeAll, after this object was
    // returned, and a plain property would keep the undefined of that moment.
    get server() {
      return server!;
    },
    harness: (options) => (current = createRunnerHarness(server!, options)),
  };
}
