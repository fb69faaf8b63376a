/** One agent session of the runtime library behind the system's own interface. */
import { mkdirSync } from 'node:fs';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import type { ModelRecord } from '../models/model-record';
import { createSessionCredentials, type SessionCredentials } from './credentials';
import { toRuntimeEvent } from './events';
import { loadAgentLibraries } from './libraries';
import { toLibraryModel } from './llm';
import { toToolDefinition } from './tools';
import type {
  BeforeToolCallHook,
  RuntimeEventListener,
  RuntimeImageContent,
  RuntimeMessage,
  RuntimeSessionOptions,
  RuntimeThinkingLevel,
} from './types';

/** Changes the JSON body of every model request; return undefined to keep it. */
export type RequestBodyHook = (body: unknown) => unknown | undefined | Promise<unknown | undefined>;

/**
 * The session is built without extensions, yet the library still runs its extension plumbing on every
 * model request and every event: a deep copy of the whole conversation handed to the (absent) context
 * handlers before each request, and a handler context object built per streamed event. While the
 * session has no extensions, both are skipped. No provider of the LLM client changes the messages it
 * is given (each builds its request from new objects), so the conversation goes to it uncopied.
 */
function skipAbsentExtensions(session: AgentSession): void {
  const runner = session.extensionRunner;
  if (runner.getExtensionPaths().length > 0) return;
  // A reload of extensions puts a new runner in place; from then on the library's own steps run.
  const unchanged = () => session.extensionRunner === runner;
  const agent = session.agent;
  const transformContext = agent.transformContext;
  if (transformContext) {
    agent.transformContext = async (messages, signal) => (unchanged() ? messages : transformContext(messages, signal));
  }
  const internals = session as unknown as { _emitExtensionEvent?: (event: unknown) => Promise<void> | undefined };
  const emitExtensionEvent = internals._emitExtensionEvent;
  if (typeof emitExtensionEvent === 'function') {
    internals._emitExtensionEvent = (event) => (unchanged() ? undefined : emitExtensionEvent.call(session, event));
  }
}

export class RuntimeSession {
  private constructor(
    private readonly session: AgentSession,
    private readonly credentials: SessionCredentials,
  ) {}

  /**
   * Builds a session: its own credential store, in-memory settings and transcript, no extensions,
   * the app-owned runtime folder, the given tools only, and the vendor SDKs' retries off.
   */
  static async create(options: RuntimeSessionOptions): Promise<RuntimeSession> {
    const {
      createAgentSession,
      DefaultResourceLoader,
      ModelRegistry,
      SessionManager: LibrarySessionManager,
      SettingsManager,
    } = (await loadAgentLibraries()).agent;
    if (options.makeAgentDir !== false) mkdirSync(options.agentDir, { recursive: true });
    const credentials = createSessionCredentials(options.credentials);
    const modelRegistry = ModelRegistry.inMemory(credentials.storage);
    const settingsManager = SettingsManager.inMemory({
      enableInstallTelemetry: false,
      compaction: {
        enabled: options.compaction.enabled,
        ...(options.compaction.reserveTokens !== undefined ? { reserveTokens: options.compaction.reserveTokens } : {}),
        ...(options.compaction.keepRecentTokens !== undefined ? { keepRecentTokens: options.compaction.keepRecentTokens } : {}),
      },
      retry: {
        enabled: options.retry.enabled,
        maxRetries: options.retry.maxRetries,
        ...(options.retry.baseDelayMs !== undefined ? { baseDelayMs: options.retry.baseDelayMs } : {}),
        provider: { maxRetries: 0 },
      },
    });
    const appended = options.systemPrompt;
    const resourceLoader = new DefaultResourceLoader({
      cwd: options.cwd,
      agentDir: options.agentDir,
      settingsManager,
      noExtensions: true,
      noPromptTemplates: true,
      noThemes: true,
      // Skills come only from the folders the system names, not from the library's own
      // conventions (~/.agents/skills, .pi/skills in the working folder and its parents).
      noSkills: true,
      additionalSkillPaths: options.skillPaths ?? [],
      // The prompt is the system's own: no SYSTEM.md / APPEND_SYSTEM.md picked up from the folder,
      // and the text is used as given (never read as a file name).
      systemPromptOverride: () => undefined,
      appendSystemPromptOverride: () => (appended.trim() ? [appended] : []),
    });
    await resourceLoader.reload();

    const { session } = await createAgentSession({
      cwd: options.cwd,
      agentDir: options.agentDir,
      authStorage: credentials.storage,
      modelRegistry,
      model: toLibraryModel(options.model),
      thinkingLevel: options.thinkingLevel,
      tools: options.tools.map((t) => t.name),
      customTools: options.tools.map(toToolDefinition),
      resourceLoader,
      sessionManager: LibrarySessionManager.inMemory(options.cwd),
      settingsManager,
    });

    skipAbsentExtensions(session);
    const runtime = new RuntimeSession(session, credentials);
    if (options.beforeToolCall) runtime.addToolCallGate(options.beforeToolCall);
    return runtime;
  }

  /**
   * Puts `gate` in front of the before-tool-call hooks installed so far; a call it lets through
   * goes on to them. Returns false when the agent offers no hook to take it.
   */
  addToolCallGate(gate: BeforeToolCallHook): boolean {
    const session = this.session;
    const agent = session.agent;
    if (!agent || !('beforeToolCall' in agent)) return false;
    const previous = agent.beforeToolCall;
    agent.beforeToolCall = async (ctx, signal) => {
      // Let the session deliver the events that precede this call (the assistant message) first.
      const queue = (session as unknown as { _agentEventQueue?: Promise<unknown> })._agentEventQueue;
      if (queue) await queue.catch(() => undefined);
      const verdict = await gate({ toolCallId: ctx.toolCall.id, toolName: ctx.toolCall.name, args: ctx.args }, signal);
      if (verdict && verdict.block) return { block: true, ...(verdict.reason !== undefined ? { reason: verdict.reason } : {}) };
      return previous ? previous(ctx, signal) : undefined;
    };
    return true;
  }

  /** Listens to the session's events; returns the operation that stops listening. */
  subscribe(listener: RuntimeEventListener): () => void {
    return this.session.subscribe((event) => {
      const mapped = toRuntimeEvent(event);
      if (mapped) listener(mapped);
    });
  }

  /** Runs one prompt to its end (including automatic retries). Abort with `abort()`. */
  async prompt(text: string, options: { images?: RuntimeImageContent[] } = {}): Promise<void> {
    await this.session.prompt(text, {
      expandPromptTemplates: false,
      ...(options.images && options.images.length > 0 ? { images: options.images } : {}),
    });
  }

  /**
   * Runs a prompt whose model requests are built as a turn's are and stopped before they are sent
   * (their signal aborted). Only for a session that is disposed of after: it ends with an aborted answer.
   */
  async promptUnsent(text: string): Promise<void> {
    const agent = this.session.agent;
    const streamFn = agent.streamFn;
    agent.streamFn = (model, context, options) => streamFn(model, context, { ...options, signal: AbortSignal.abort() });
    try {
      await this.prompt(text);
    } finally {
      agent.streamFn = streamFn;
    }
  }

  /** A user message delivered into the running turn after its current tool calls. */
  async steer(text: string): Promise<void> {
    await this.session.steer(text);
  }

  /** Stops the running prompt (and a pending retry) and waits until the session is idle. */
  async abort(): Promise<void> {
    await this.session.abort();
  }

  async waitForIdle(): Promise<void> {
    await this.session.agent.waitForIdle();
  }

  get isStreaming(): boolean {
    return this.session.isStreaming;
  }

  /** The transcript (user, assistant and tool-result messages). */
  get messages(): RuntimeMessage[] {
    return this.session.messages.filter((m): m is RuntimeMessage => {
      const role = (m as { role?: string }).role;
      return role === 'user' || role === 'assistant' || role === 'toolResult';
    });
  }

  get modelId(): string | undefined {
    return this.session.model?.id;
  }

  /** Switches the model for the next requests; its key must already be in this session's store. */
  async setModel(record: ModelRecord): Promise<void> {
    await this.session.setModel(toLibraryModel(record));
  }

  setThinkingLevel(level: RuntimeThinkingLevel): void {
    this.session.setThinkingLevel(level);
  }

  /** Sets a key in this session's own credential store. */
  setCredential(provider: string, key: string): void {
    this.credentials.set(provider, key);
  }

  /** Adds a change to the body of every model request (after any earlier one). */
  addRequestBodyHook(hook: RequestBodyHook): void {
    const agent = this.session.agent;
    const previous = agent.onPayload;
    agent.onPayload = async (payload, model) => {
      const before = previous ? ((await previous(payload, model)) ?? payload) : payload;
      return (await hook(before)) ?? before;
    };
  }

  dispose(): void {
    this.session.dispose();
  }
}
