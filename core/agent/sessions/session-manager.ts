// The one owner of chat sessions: creation, the per-session prompt queues, stop, settings, folders, deletion.
import { randomUUID } from 'node:crypto';
import type { AppConfig } from '../../../common/config';
import {
  buildMountedPaths,
  DEFAULT_ALLOWED_TOOLS,
  normalizePermissionMode,
  type ContentBlock,
  type Message,
  type PermissionDecision,
  type PermissionMode,
  type ServerEvent,
  type Session,
  type SessionSnapshot,
  type SessionStatus,
  type TraceStep,
  type TraceStepUpdate,
  type VersionGroup,
} from '../../../common/records';
import type { DatabaseHandle } from '../../app/database';
import { log, logError, logWarn } from '../../app/logger';
import { createHistorySender, SessionHistory, type ServerEventSender } from '../history';
import { SessionTitleService, withTimeout, type CompleteOneShotFn } from '../titles';
import { PendingQuestions } from './pending-questions';
import { createPromptIntake, type ProcessPrompt, type PromptIntakeHost } from '../intake';
import type { AgentRunnerCallbacks, AgentTurnRunner, CreateAgentRunner, QueuedPrompt } from './runner-interface';
import type {
  ExtensionManagerLike,
  McpManagerLike,
  McpServerSource,
  SessionConfigSource,
  SessionSandboxServices,
} from './services';
import { samePath, SessionFolders } from './session-folders';
import { rehearseSessionTurn, type MakeRehearsalManager } from './session-rehearsal';

/**
 * Pairs one reading of the configuration with a way to look up a set's model, so that resolving
 * many sessions can share the same reading: `listSessions` builds one view and passes it for the
 * whole list.
 */
interface ConfigView {
  config: Readonly<AppConfig>;
  modelOf(configSetId: string): string;
}

/** The events a turn reports about its own progress; a discarded turn's are dropped. */
const TURN_OUTPUT_EVENTS = new Set<ServerEvent['type']>(['stream.message', 'stream.partial', 'stream.thinking', 'trace.step', 'trace.update']);

/**
 * Only the config store and the runner factory are required. Without an MCP manager or server
 * source `initializeMCP` returns at once, and without `sandbox` the adapter stays null and
 * deletion has no sandbox copy to clean up.
 */
export interface SessionManagerOptions {
  /** `<userData>/session_workspaces`; without it sessions have no managed folder. */
  defaultSessionWorkspaceRoot?: string;
  mediaRuntime?: unknown;
  configStore: SessionConfigSource;
  createAgentRunner: CreateAgentRunner;
  /** The model layer's one-shot completion, for titles. */
  completeOneShot?: CompleteOneShotFn;
  mcpManager?: McpManagerLike;
  mcpConfigStore?: McpServerSource;
  sandbox?: SessionSandboxServices;
  pathResolver?: unknown;
  /** Forgets the tools a session allowed always. */
  forgetSessionPermissions?: (sessionId: string) => void;
  /** Builds the prompt processing over the manager's host; prompt intake without a sandbox by default. */
  createPromptProcessor?: (host: PromptIntakeHost) => ProcessPrompt;
  /** Source of QUOREL_WORKDIR, WORKDIR and DEFAULT_CWD; the process environment by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * A thrown value need not be an `Error`; anything else is turned into text so that the message
 * sent to the page is still a string.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A prompt travels from `startSession` or `continueSession` through `enqueuePrompt`,
 * `processQueue` and `drainQueue` to the prompt processor, which works with the agent runner. What
 * the turn reports comes back through `sendTurnEvent` and `saveTurnMessage`, where the output of a
 * discarded turn is held back. Sessions run independently of each other, while the prompts of one
 * session run one after another.
 */
export class SessionManager {
  static readonly MAX_CACHE_SIZE = 100;

  readonly db: DatabaseHandle;
  readonly sendToRenderer: ServerEventSender;
  readonly pathResolver: unknown;
  /**
   * Not readonly, unlike the fields around it: `reloadSandbox` replaces it after the sandbox was
   * started anew.
   */
  private sandboxAdapter: { mode?: string } | null;
  readonly agentRunner: AgentTurnRunner;
  readonly mcpManager: McpManagerLike | undefined;
  readonly pluginRuntimeService: unknown;
  readonly extensionManager: ExtensionManagerLike | undefined;
  readonly defaultSessionWorkspaceRoot: string | undefined;
  readonly mediaRuntime: unknown;

  /** Session id -> abort controller of its running queue; present exactly while the queue runs. */
  readonly activeSessions = new Map<string, AbortController>();
  /**
   * Prompts that still wait, by session id. The prompt being processed has already been shifted
   * out, so an empty array can stand here while its turn runs; `finishQueue` removes the entry
   * afterwards.
   */
  readonly promptQueues = new Map<string, QueuedPrompt[]>();
  /** Sessions stopped and not given a new prompt since. */
  readonly stoppedSessions = new Set<string>();
  /**
   * Sessions whose stopped turn must leave nothing behind: the chat was deleted, or its history was
   * truncated or replaced while the turn ran. Their turn's late messages and steps are dropped.
   */
  private readonly discardedTurns = new Set<string>();

  private readonly history: SessionHistory;
  private readonly config: SessionConfigSource;
  private readonly folders: SessionFolders;
  private readonly questions: PendingQuestions;
  private readonly titles: SessionTitleService;
  private readonly options: SessionManagerOptions;
  private readonly promptProcessor: ProcessPrompt;

  /**
   * The order of the assignments matters. Collaborators made early get closures that read `this`
   * when called, because the runner and the final sender do not exist yet at that point.
   */
  constructor(
    db: DatabaseHandle,
    sendToRenderer: ServerEventSender,
    pluginRuntimeService: unknown,
    extensionManager: ExtensionManagerLike | undefined,
    options: SessionManagerOptions,
  ) {
    this.db = db;
    this.options = options;
    this.config = options.configStore;
    this.defaultSessionWorkspaceRoot = options.defaultSessionWorkspaceRoot;
    this.folders = new SessionFolders(options.defaultSessionWorkspaceRoot, options.env);
    // The hooks reach `agentRunner` through `this` at call time. Passing the runner itself would
    // hand over undefined, since it is created further down.
    this.history = new SessionHistory(db, {
      sessionWorkspaceRoot: options.defaultSessionWorkspaceRoot,
      resolveExecutionCwd: (id, cwd) => this.resolveExecutionCwd(id, cwd),
      resolveConfigSetId: (storedId, storedModel) => this.resolveSessionConfigSetId(storedId, storedModel),
      maxCachedSessions: SessionManager.MAX_CACHE_SIZE,
      hooks: {
        isSessionRunning: (id) => this.isQueueRunning(id),
        stopSession: (id) => this.stopSession(id, { discardTurn: true }),
        clearSdkSession: (id) => this.agentRunner.clearSdkSession?.(id),
      },
    });
    // Runs before the runner exists, so no turn started by this manager can be among those it
    // closes.
    this.history.closeInterruptedTurns();
    // Events from `send`, from the turn callbacks and from the pending questions go out through
    // this wrapped sender. It has to be set before `initializeMCP` starts, because a failure there
    // may send an error event before the constructor has returned.
    this.sendToRenderer = createHistorySender(this.history, sendToRenderer);
    this.pathResolver = options.pathResolver;
    this.sandboxAdapter = options.sandbox?.getSandboxAdapter() ?? null;
    this.pluginRuntimeService = pluginRuntimeService;
    this.extensionManager = extensionManager;
    this.mediaRuntime = options.mediaRuntime;
    this.mcpManager = options.mcpManager;
    this.questions = new PendingQuestions({
      send: (event) => this.sendToRenderer(event),
      isSessionLive: (id) => this.isSessionLive(id),
      isFullAccess: (id) => this.loadSession(id)?.permissionMode === 'full',
    });
    this.titles = new SessionTitleService({
      config: this.config,
      completeOneShot: options.completeOneShot,
      host: {
        getStoredTitle: (id) => this.db.sessions.get(id)?.title ?? null,
        updateSessionTitle: (id, title) => this.updateSessionTitle(id, title),
      },
    });
    // Not awaited: construction goes on while the servers start. `initializeMCP` catches their
    // failures itself, so nobody has to handle the dropped promise. It reads `mcpManager`,
    // `options` and the sender, which must be set by now.
    void this.initializeMCP();
    // Must come before the prompt processor is built: `promptTurnHost` copies the runner into the
    // host object as a plain property, so a later assignment would not reach it.
    this.agentRunner = this.createAgentRunner();
    this.promptProcessor = (options.createPromptProcessor ?? ((host) => createPromptIntake(host)))(this.promptTurnHost());
    log('[SessionManager] Initialized with persistent database and MCP support');
  }

  /**
   * Builds the runner with callbacks that lead back here. Events and messages take the turn
   * versions, `sendTurnEvent` and `saveTurnMessage`, and not the plain ones, so that a discarded
   * turn cannot write or show its output.
   */
  private createAgentRunner(): AgentTurnRunner {
    const callbacks: AgentRunnerCallbacks = {
      sendToRenderer: (event) => this.sendTurnEvent(event),
      saveMessage: (message) => this.saveTurnMessage(message),
      requestSudoPassword: (sessionId, toolUseId, command) => this.requestSudoPassword(sessionId, toolUseId, command),
      requestPermission: (sessionId, toolUseId, toolName, input, fullToolName) =>
        this.requestPermission(sessionId, toolUseId, toolName, input, fullToolName),
      // Read at every tool call: the row's one column, not the whole session with its config set.
      getPermissionMode: (sessionId) => {
        // A session without a row, for instance one deleted while its tool call was under way,
        // gets the configured default mode.
        const row = this.db.sessions.get(sessionId);
        return normalizePermissionMode(row ? row.permission_mode : this.config.view().defaultPermissionMode);
      },
    };
    const runner = this.options.createAgentRunner(
      callbacks,
      this.pathResolver,
      this.mcpManager,
      this.pluginRuntimeService,
      null,
      this.extensionManager,
      this.mediaRuntime,
    );
    log('[SessionManager] Using 砚舟协同 agent runner');
    return runner;
  }

  /**
   * The part of the manager that prompt processing may use. As with the runner's callbacks,
   * messages and events pass the check for discarded turns.
   */
  private promptTurnHost(): PromptIntakeHost {
    return {
      runner: this.agentRunner,
      config: this.config,
      extensionManager: this.extensionManager,
      send: (event) => this.sendTurnEvent(event),
      saveMessage: (message) => this.saveTurnMessage(message),
      getMessages: (id) => this.getMessages(id),
      updateSessionModel: (id, model) => {
        // Changes the row and tells the page, but not the `Session` object the caller holds;
        // `drainQueue` loads the session again for the next prompt.
        this.db.sessions.update(id, { model });
        this.send({ type: 'session.update', payload: { sessionId: id, updates: { model } } });
      },
      // Two signs are needed: `stopSession` takes the controller out of `activeSessions`, and from
      // then on only the mark in `stoppedSessions` tells that the session was stopped.
      isStopped: (id) => this.stoppedSessions.has(id) || this.activeSessions.get(id)?.signal.aborted === true,
      runTitleGeneration: (session, prompt, previous) => this.runSessionTitleGeneration(session, prompt, previous),
      updateSessionTitle: (id, title) => void this.updateSessionTitle(id, title),
    };
  }

  private send(event: ServerEvent): void {
    this.sendToRenderer(event);
  }

  // ---- services ------------------------------------------------------------------------------

  reloadConfig(): void {
    // Nothing has to be refreshed here, because the manager keeps no copy of the configuration: it
    // asks the config store for a view at each use.
    log('[SessionManager] API config changed — will apply on next query');
  }

  async reloadMCP(): Promise<void> {
    log('[SessionManager] Reloading MCP servers');
    // Takes the same road as at construction, so a failing server start is logged and sent to the
    // page, and does not reject this promise.
    await this.initializeMCP();
  }

  invalidateMcpServersCache(): void {
    // The method is optional on the runner; for a runner without it this call does nothing.
    this.agentRunner.invalidateMcpServersCache?.();
  }

  invalidateSkillsSetup(): void {
    this.agentRunner.invalidateSkillsSetup?.();
  }

  /**
   * Loads ahead what the first turn would load at its prompt (the runner's libraries) and rehearses a
   * turn along this manager's road on a manager of its own (see session-rehearsal.ts); no model asked,
   * nothing written, nothing sent.
   */
  async prepareFirstTurn(): Promise<void> {
    // The rehearsal manager gets no workspace root, so `createSession` makes no managed folder
    // there. The empty `env` is given on purpose: left out, `SessionFolders` would fall back to
    // `process.env` and could pick up a real working folder.
    const makeManager: MakeRehearsalManager = (db, send, createRunner) =>
      new SessionManager(db, send, null, undefined, { configStore: this.config, createAgentRunner: (callbacks) => createRunner(callbacks), env: {} });
    // A runner without `prepareAhead` has nothing to load, and the rehearsal is then not run
    // either.
    await this.agentRunner.prepareAhead?.((createRunner) => rehearseSessionTurn(makeManager, createRunner, this.db));
  }

  async reloadSandbox(): Promise<void> {
    const sandbox = this.options.sandbox;
    try {
      log('[SessionManager] Reinitializing sandbox adapter...');
      await sandbox?.reinitializeSandbox?.();
      // Read again after the restart, since the adapter fetched earlier may no longer be the
      // current one. If the restart throws, this line is skipped and the previous adapter stays in
      // the field.
      this.sandboxAdapter = sandbox?.getSandboxAdapter() ?? null;
      log('[SessionManager] Sandbox adapter reinitialized, mode:', this.sandboxAdapter?.mode);
    } catch (error) {
      logError('[SessionManager] Failed to reinitialize sandbox:', error);
    }
  }

  async initializeMCP(): Promise<void> {
    const manager = this.mcpManager;
    const source = this.options.mcpConfigStore;
    // Both are needed: the source names the servers and the manager starts them. With either one
    // missing MCP is simply off, which is not an error.
    if (!manager || !source) return;
    try {
      const servers = source.getEnabledServers();
      await manager.initializeServers(servers);
      log(`[SessionManager] Initialized ${servers.length} MCP servers`);
    } catch (error) {
      logError('[SessionManager] Failed to initialize MCP servers:', error);
      // The failure ends here as an error event, so callers that await `initializeMCP` go on, with
      // sessions still usable.
      this.send({ type: 'error', payload: { message: `Failed to initialize MCP servers: ${errorMessage(error)}` } });
    }
  }

  getMCPManager(): McpManagerLike | undefined {
    return this.mcpManager;
  }

  getSandboxAdapter(): { mode?: string } | null {
    return this.sandboxAdapter;
  }

  clearAllCachedAgentSessions(): void {
    this.agentRunner.clearAllSdkSessions?.();
  }

  // ---- creation and loading ------------------------------------------------------------------

  startSession(
    title: string,
    prompt: string,
    cwd?: string,
    allowedTools?: string[],
    content?: ContentBlock[],
    memoryEnabled?: boolean,
    permissionMode?: PermissionMode,
  ): Session {
    // Logs the length of the title and not its text, which may come from what the user wrote.
    log('[SessionManager] Starting new session:', { titleLength: String(title ?? '').length });
    const session = this.createSession(title, cwd, allowedTools, memoryEnabled, permissionMode);
    // The session must be stored before its prompt runs: `drainQueue` loads it by id and gives up
    // when it finds nothing.
    this.saveSession(session);
    // Put off to a later tick so that the caller has the returned session first. Called directly,
    // `enqueuePrompt` would set the status to running and send that event before this method
    // returned.
    setTimeout(() => this.enqueuePrompt(session, prompt, content), 0);
    return session;
  }

  buildMountedPaths(cwd?: string) {
    return buildMountedPaths(cwd);
  }

  createDefaultSessionCwd(sessionId: string): string | undefined {
    return this.folders.createDefaultSessionCwd(sessionId);
  }

  getManagedSessionCwdPath(sessionId: string): string | undefined {
    return this.folders.getManagedSessionCwdPath(sessionId);
  }

  resolveExecutionCwd(sessionId: string, cwd?: string): string | undefined {
    return this.folders.resolveExecutionCwd(sessionId, cwd);
  }

  /**
   * Makes sure the folder for commands is there before a queue runs, for example after it was
   * removed by hand. Only the managed folder is created; a folder chosen by the user is left as it
   * is, even when missing.
   */
  ensureExecutionCwdExists(session: Session): void {
    if (session.executionCwd && this.folders.isManagedFolder(session.id, session.executionCwd)) {
      this.folders.createDefaultSessionCwd(session.id);
    }
  }

  cleanupExecutionCwd(session: Session | null): void {
    this.folders.cleanupExecutionCwd(session);
  }

  /**
   * Finds the set for a single session with a fresh view of the configuration; for a list,
   * `resolveConfigSetIdIn` is called with one shared view instead.
   */
  resolveSessionConfigSetId(storedId?: string, storedModel?: string): string | undefined {
    return this.resolveConfigSetIdIn(this.readConfigView(), storedId, storedModel);
  }

  /**
   * Tries the stored id, then the stored model, then the active set. With sets a (model m1) and b
   * (model m2) and a active: stored id b gives b; a stored id c that no longer exists with model
   * m2 also gives b; id c with an unknown model m9 gives a.
   */
  private resolveConfigSetIdIn(view: ConfigView, storedId?: string, storedModel?: string): string | undefined {
    const sets = view.config.configSets ?? [];
    if (storedId && sets.some((set) => set.id === storedId)) return storedId;
    if (storedModel) {
      // When several sets share the model, the first in configuration order wins.
      const match = sets.find((set) => view.modelOf(set.id) === storedModel);
      if (match) return match.id;
    }
    return view.config.activeConfigSetId || undefined;
  }

  /** The configuration's shared read-only view, with each set's model looked up through its own view. */
  private readConfigView(): ConfigView {
    return { config: this.config.view(), modelOf: (id) => this.config.viewForSet(id).model };
  }

  /**
   * Builds the session in memory and creates its managed folder, but writes no row; the caller has
   * to pass the result to `saveSession`.
   */
  createSession(
    title: string,
    cwd?: string,
    allowedTools?: string[],
    memoryEnabled?: boolean,
    permissionMode?: PermissionMode,
  ): Session {
    const now = Date.now();
    const id = randomUUID();
    const config = this.config.view();
    // Created even when the caller chose a folder, because the commands then run in the managed
    // one.
    const managed = this.folders.createDefaultSessionCwd(id);
    // The chosen folder comes first, then the managed one; the environment counts only when there
    // is neither, which needs a manager without a workspace root.
    const sessionCwd = cwd || managed || this.folders.environmentDefaultCwd();
    // With root /ws and id s1, a chosen /home/p gives cwd /home/p and execution folder /ws/s1.
    // Without a chosen folder both are /ws/s1. Without a root both are the chosen folder or the
    // one from the environment.
    const executionCwd = cwd && managed && !samePath(cwd, managed) ? managed : sessionCwd;
    const session: Session = {
      id,
      title,
      status: 'idle',
      mountedPaths: buildMountedPaths(sessionCwd),
      allowedTools: allowedTools ?? [...DEFAULT_ALLOWED_TOOLS],
      memoryEnabled: typeof memoryEnabled === 'boolean' ? memoryEnabled : config.memoryEnabled !== false,
      permissionMode: normalizePermissionMode(permissionMode ?? config.defaultPermissionMode),
      createdAt: now,
      updatedAt: now,
    };
    // The optional fields are set only when there is a value, so an absent one is missing from the
    // object and not present as undefined.
    if (sessionCwd) session.cwd = sessionCwd;
    if (executionCwd) session.executionCwd = executionCwd;
    if (config.model) session.model = config.model;
    if (config.activeConfigSetId) session.configSetId = config.activeConfigSetId;
    return session;
  }

  saveSession(session: Session): void {
    this.history.saveSession(session);
  }

  loadSession(sessionId: string): Session | null {
    return this.history.loadSession(sessionId);
  }

  /** Every stored session; the configuration and the folder root are read once for the whole list, not once per row. */
  listSessions(): Session[] {
    const view = this.readConfigView();
    return this.history.listSessions({
      resolveConfigSetId: (storedId, storedModel) => this.resolveConfigSetIdIn(view, storedId, storedModel),
      resolveExecutionCwd: this.folders.executionCwdResolver(),
    });
  }

  // ---- the prompt queue ----------------------------------------------------------------------

  async continueSession(sessionId: string, prompt: string, content?: ContentBlock[]): Promise<void> {
    log('[SessionManager] Continuing session:', sessionId);
    const session = this.loadSession(sessionId);
    // As the method is async, callers see this as a rejected promise and not as a direct throw.
    if (!session) throw new Error(`Session not found: ${sessionId}`);
    // The promise resolves once the prompt is queued. It says nothing about the turn's end, and
    // errors of the turn arrive as events.
    this.enqueuePrompt(session, prompt, content);
  }

  /**
   * Queues a prompt and starts the session's queue unless one is running. Safe to call during a
   * turn: the running loop takes the new prompt when the current one is done.
   */
  enqueuePrompt(session: Session, prompt: string, content?: ContentBlock[]): void {
    const queue = this.promptQueues.get(session.id) ?? [];
    queue.push(content ? { prompt, content } : { prompt });
    this.promptQueues.set(session.id, queue);
    // A new prompt ends the stopped state. If the mark stayed, `isSessionLive` would be false for
    // the new turn and `finishQueue` would not restart for prompts left over.
    this.stoppedSessions.delete(session.id);
    // Without this, `sendTurnEvent` and `saveTurnMessage` would drop the output of the new turn as
    // well.
    this.discardedTurns.delete(session.id);
    if (this.activeSessions.has(session.id)) {
      log('[SessionManager] Session running, queued prompt:', session.id);
      return;
    }
    // Not awaited, so the caller is not held for the length of the turn; the catch turns a failure
    // into an error event instead of an unhandled rejection.
    this.processQueue(session).catch((error: unknown) => {
      logError('[SessionManager] Queue processing error:', error);
      this.send({ type: 'error', payload: { message: `Failed to process message: ${errorMessage(error)}` } });
    });
  }

  /**
   * Runs the session's waiting prompts until none is left. There is no await between the check of
   * `activeSessions` and the entry made in it, so two calls cannot both start a queue for the same
   * session.
   */
  async processQueue(session: Session): Promise<void> {
    const id = session.id;
    if (this.activeSessions.has(id)) return;
    const controller = new AbortController();
    try {
      // Comes before the controller is registered. If the folder cannot be created, the session
      // was never marked as running, `finishQueue` finds no controller of this run and leaves the
      // status alone, and the caller's catch reports the error.
      this.ensureExecutionCwdExists(session);
      this.activeSessions.set(id, controller);
      this.updateSessionStatus(id, 'running');
      await this.drainQueue(id, controller);
    } finally {
      this.finishQueue(id, controller);
    }
  }

  private async drainQueue(id: string, controller: AbortController): Promise<void> {
    // The signal is looked at between prompts only; the turn in progress is ended by
    // `agentRunner.cancel` in `stopSession`.
    while (!controller.signal.aborted) {
      const next = this.promptQueues.get(id)?.shift();
      if (next) {
        // Loaded anew for each prompt, so a title, model or folder changed during the previous
        // turn counts for the next one. The session passed to `processQueue` may be out of date by
        // then.
        const current = this.loadSession(id);
        if (!current) {
          log('[SessionManager] Session removed while processing queue:', id);
          return;
        }
        await this.processPrompt(current, next.prompt, next.content);
        continue;
      }
      return;
    }
  }

  /**
   * Closes one run of the queue: it gives the session free, starts another run if prompts are
   * waiting, and otherwise reports idle.
   */
  private finishQueue(id: string, controller: AbortController): void {
    // Only the run that still owns the entry may clean up. After a stop the entry is gone, or
    // belongs to a newer run; going on would remove that run's controller and report idle while it
    // works.
    if (this.activeSessions.get(id) !== controller) return;
    this.activeSessions.delete(id);
    const queue = this.promptQueues.get(id);
    if (queue && queue.length === 0) this.promptQueues.delete(id);
    // Prompts can be left although the loop saw an empty queue: one that arrives after the last
    // `shift` but before this method finds the session still active and is only queued. Without
    // the restart it would wait until the next prompt.
    if (queue && queue.length > 0 && !this.stoppedSessions.has(id)) {
      const current = this.loadSession(id);
      if (current) {
        this.processQueue(current).catch((error: unknown) => {
          logError('[SessionManager] Restarted queue processing error:', error);
          this.send({ type: 'error', payload: { message: `Failed to process message: ${errorMessage(error)}` } });
        });
        // Skips the idle status below, since the restarted run has already reported running.
        return;
      }
      // The session no longer exists, so its waiting prompts have nowhere to run.
      this.promptQueues.delete(id);
    }
    this.updateSessionStatus(id, 'idle');
  }

  /** Runs one queued prompt; never rejects. */
  processPrompt(session: Session, prompt: string, content?: ContentBlock[]): Promise<void> {
    return this.promptProcessor(session, prompt, content);
  }

  private isQueueRunning(sessionId: string): boolean {
    const controller = this.activeSessions.get(sessionId);
    // An aborted controller counts as not running, even in the short time before `stopSession`
    // removes it.
    return !!controller && !controller.signal.aborted;
  }

  private isSessionLive(sessionId: string): boolean {
    // `stopSession` sets the stopped mark before it cancels the runner and aborts the controller,
    // so a question raised in between already finds the session not live.
    return this.isQueueRunning(sessionId) && !this.stoppedSessions.has(sessionId);
  }

  // ---- stop and deletion ---------------------------------------------------------------------

  /** A turn's event, unless the turn's output is discarded. */
  private sendTurnEvent(event: ServerEvent): void {
    // Filters only the kinds in `TURN_OUTPUT_EVENTS`. Other events, such as `session.status` or
    // `error`, go out even when the turn is discarded.
    if (TURN_OUTPUT_EVENTS.has(event.type) && this.discardedTurns.has((event.payload as { sessionId?: string }).sessionId ?? '')) return;
    this.sendToRenderer(event);
  }

  /** A turn's message, unless the turn's output is discarded. */
  private saveTurnMessage(message: Message): void {
    if (this.discardedTurns.has(message.sessionId)) {
      log('[SessionManager] Dropped a message of a discarded turn:', message.sessionId);
      return;
    }
    this.saveMessage(message);
  }

  /** With `discardTurn`, whatever the stopped turn still reports is dropped. */
  stopSession(sessionId: string, options: { discardTurn?: boolean } = {}): void {
    // Marked only while a queue is active, as otherwise there is no turn to discard. It must
    // happen before `cancel`, so that what the runner reports while cancelling is dropped too, and
    // before the entry in `activeSessions` is deleted below.
    if (options.discardTurn && this.activeSessions.has(sessionId)) this.discardedTurns.add(sessionId);
    log('[SessionManager] Stopping session:', sessionId);
    // Stops a title still being generated for this session, apart from the turn itself.
    this.titles.cancel(sessionId);
    this.stoppedSessions.add(sessionId);
    try {
      this.agentRunner.cancel(sessionId);
    } catch (error) {
      // Logged and not thrown: the open questions, the controller and the queue must be cleared
      // even when the runner fails to cancel.
      logError('[SessionManager] Failed to cancel running turn:', error);
    }
    // The turn may be waiting for one of these answers. Settling them lets it come to its end
    // instead of waiting for a reply to a stopped session.
    this.questions.settlePermissions(sessionId, 'deny');
    this.questions.cancelSudoPasswords(sessionId);
    this.activeSessions.get(sessionId)?.abort();
    // Removed at once, without waiting for the old run to unwind, so a new prompt can start its
    // own queue straight away. The old run's `finishQueue` then does nothing, which is why idle is
    // reported at the end of this method.
    this.activeSessions.delete(sessionId);
    this.promptQueues.delete(sessionId);
    this.history.dropCachedMessages(sessionId);
    this.updateSessionStatus(sessionId, 'idle');
  }

  async deleteSession(sessionId: string): Promise<void> {
    // Loaded before the row is deleted: the extension hook and the folder cleanup below still need
    // its data. It is null for an unknown id, and both accept that.
    const session = this.loadSession(sessionId);
    this.stopSession(sessionId, { discardTurn: true });
    // Done while the row still exists. A failure is logged inside and does not keep the session
    // from being deleted.
    await this.cleanupSandboxCopy(sessionId, '[SessionManager] Failed to cleanup sandbox:', true);
    this.db.sessions.delete(sessionId);
    this.forgetSession(sessionId);
    await this.extensionManager?.onSessionDeleted?.({ sessionId, session });
    // Last, so the scratch folder is still there while the extension hook runs.
    this.cleanupExecutionCwd(session);
    log('[SessionManager] Session deleted:', sessionId);
  }

  async batchDeleteSessions(sessionIds: string[]): Promise<void> {
    // The argument may come from outside the type checker; anything but an array is treated as an
    // empty list.
    const ids = Array.isArray(sessionIds) ? sessionIds : [];
    // Taken before the rows are deleted, in the same order as `ids`, because the loop over the
    // hooks below matches the two lists by index.
    const sessions = ids.map((id) => this.loadSession(id));
    for (const id of ids) {
      this.stopSession(id, { discardTurn: true });
      await this.cleanupSandboxCopy(id, '[SessionManager] Failed to cleanup sandbox during batch delete:', false);
    }
    // Stopping and sandbox cleanup are awaited above, so the transaction body is purely
    // synchronous and the rows are deleted together or not at all.
    this.db.raw.transaction(() => {
      for (const id of ids) {
        this.db.sessions.delete(id);
        this.forgetSession(id);
      }
    })();
    for (const [index, id] of ids.entries()) {
      await this.extensionManager?.onSessionDeleted?.({ sessionId: id, session: sessions[index] ?? null });
    }
    // Folders go after the transaction and the hooks: removing files cannot be rolled back, so it
    // waits until the rows are gone.
    for (const session of sessions) this.cleanupExecutionCwd(session);
    log('[SessionManager] Batch deleted sessions:', ids.length);
  }

  /**
   * Ends the sandbox copy of a session if there is one. `failureLine` and `verbose` change only
   * the logging; in both uses an error stays here so that deletion can continue.
   */
  private async cleanupSandboxCopy(sessionId: string, failureLine: string, verbose: boolean): Promise<void> {
    const sync = this.options.sandbox?.sandboxSync;
    if (!sync?.hasSession(sessionId)) return;
    try {
      if (verbose) log('[SessionManager] Cleaning up sandbox for session:', sessionId);
      await sync.syncAndCleanup(sessionId);
      if (verbose) log('[SessionManager] Sandbox cleanup complete for session:', sessionId);
    } catch (error) {
      logError(failureLine, error);
    }
  }

  /**
   * Drops what is kept about a session beside its row. The id stays in `stoppedSessions` and
   * `discardedTurns`, so a late message of the deleted turn is still held back.
   */
  private forgetSession(sessionId: string): void {
    this.history.dropCachedMessages(sessionId);
    this.titles.forget(sessionId);
    this.options.forgetSessionPermissions?.(sessionId);
  }

  // ---- status, title and settings ------------------------------------------------------------

  updateSessionStatus(sessionId: string, status: SessionStatus): void {
    this.db.sessions.update(sessionId, { status });
    this.send({ type: 'session.status', payload: { sessionId, status } });
  }

  renameSession(sessionId: string, title: string): boolean {
    // `Array.from` splits by code points, so the cut at 200 cannot leave half of a surrogate pair,
    // as slicing the string could: 199 letters followed by two emoji keep the first emoji whole.
    const cut = Array.from(String(title ?? '').trim()).slice(0, 200).join('');
    // A title of blanks only is refused and the old one stays.
    if (!cut) return false;
    // Otherwise a title still being generated could arrive later and replace the one the user
    // typed.
    this.titles.cancel(sessionId);
    return this.updateSessionTitle(sessionId, cut);
  }

  updateSessionTitle(sessionId: string, title: string): boolean {
    // Title generation finishes on its own time, and the session may have been deleted meanwhile.
    // The check avoids announcing an update for it, and the result tells the caller that nothing
    // was changed.
    if (!this.db.sessions.get(sessionId)) {
      log('[SessionTitle] Skip title update for deleted session:', sessionId);
      return false;
    }
    this.db.sessions.update(sessionId, { title });
    this.send({ type: 'session.update', payload: { sessionId, updates: { title } } });
    return true;
  }

  setSessionConfigSet(sessionId: string, configSetId: string): Session {
    // The turn under way was started with the old model, so the change has to wait until the queue
    // has ended or was stopped.
    if (this.isQueueRunning(sessionId)) throw new Error('Cannot change model while the session is running');
    const session = this.loadSession(sessionId);
    if (!session) throw new Error(`Session not found: ${sessionId}`);
    const set = this.config.view().configSets?.find((entry) => entry.id === configSetId);
    // Only an explicit false rules a set out; one without `enabled` or `validated` is accepted.
    if (!set || set.enabled === false || set.validated === false) throw new Error('Model configuration is unavailable');
    const model = this.config.viewForSet(configSetId).model || undefined;
    session.configSetId = configSetId;
    if (model) session.model = model;
    else delete session.model;
    // A set without a model stores null, which clears the old model in the row just as the
    // `delete` above does in the object.
    this.db.sessions.update(sessionId, { config_set_id: configSetId, model: model ?? null });
    // The agent session held by the runner belongs to the former settings; the next turn must not
    // go on with it.
    this.agentRunner.clearSdkSession?.(sessionId);
    this.send({ type: 'session.update', payload: { sessionId, updates: { configSetId, model } } });
    return session;
  }

  setSessionPermissionMode(sessionId: string, mode: PermissionMode): Session {
    if (this.isQueueRunning(sessionId)) throw new Error('Cannot change permissions while the session is running');
    const session = this.loadSession(sessionId);
    if (!session) throw new Error(`Session not found: ${sessionId}`);
    const permissionMode = normalizePermissionMode(mode);
    session.permissionMode = permissionMode;
    this.db.sessions.update(sessionId, { permission_mode: permissionMode });
    this.agentRunner.clearSdkSession?.(sessionId);
    // Questions still open were asked under the former mode; they are answered with allow now and
    // need no click.
    if (permissionMode === 'full') this.questions.settlePermissions(sessionId, 'allow');
    this.send({ type: 'session.update', payload: { sessionId, updates: { permissionMode } } });
    return session;
  }

  /**
   * Moves a session to another folder and returns whether anything changed. With root /ws, session
   * s1 going from /ws/s1 to /home/p keeps running its commands in /ws/s1, and the mark set below
   * makes a later deletion spare that folder.
   */
  updateSessionCwd(sessionId: string, cwd: string): boolean {
    const stored = this.loadSession(sessionId);
    // Paths are compared after resolving, so /home/p and /home/x/../p count as the same folder.
    // Returning early keeps the agent's conversation, which a real change gives up.
    if (stored?.cwd && samePath(stored.cwd, cwd)) {
      log('[SessionManager] Session cwd unchanged; keeping active SDK session:', sessionId);
      return false;
    }
    if (this.activeSessions.has(sessionId)) {
      logWarn('[SessionManager] CWD change requested while session running; stopping active run first', {
        sessionId,
        cwd,
      });
      // Stopped without `discardTurn`: the history stays valid, so what the turn still reports may
      // be kept.
      this.stopSession(sessionId);
    }
    // The managed folder was this session's own folder: it holds the results and must outlive the change.
    if (stored && this.folders.isManagedFolder(sessionId, stored.cwd)) this.folders.markServedAsSessionFolder(sessionId);
    const mountedPaths = buildMountedPaths(cwd);
    // The folder and both conversation ids change in one update, so the row cannot point to the
    // new folder while still naming a conversation begun in the old one.
    this.db.sessions.update(sessionId, {
      cwd,
      mounted_paths: JSON.stringify(mountedPaths),
      claude_session_id: null,
      openai_thread_id: null,
    });
    this.agentRunner.clearSdkSession?.(sessionId);
    this.send({ type: 'session.update', payload: { sessionId, updates: { cwd, mountedPaths } } });
    log('[SessionManager] Session cwd updated:', sessionId, '->', cwd, '(SDK session cleared)');
    return true;
  }

  // ---- permission and sudo questions ---------------------------------------------------------

  get pendingPermissions() {
    return this.questions.pendingPermissions;
  }

  get pendingSudoPasswords() {
    return this.questions.pendingSudoPasswords;
  }

  requestPermission(
    sessionId: string,
    toolUseId: string,
    toolName: string,
    input: Record<string, unknown>,
    fullToolName?: string,
  ): Promise<PermissionDecision> {
    // The promise stays open until `handlePermissionResponse` brings the user's decision or the
    // manager settles it itself: deny in `stopSession`, allow on the change to full access.
    return this.questions.requestPermission(sessionId, toolUseId, toolName, input, fullToolName);
  }

  /** The permission and password questions still open, as they were sent to the page. */
  openQuestionEvents(): ServerEvent[] {
    return this.questions.openQuestionEvents();
  }

  handlePermissionResponse(toolUseId: string, decision: PermissionDecision, sessionId?: string): boolean {
    return this.questions.handlePermissionResponse(toolUseId, decision, sessionId);
  }

  requestSudoPassword(sessionId: string, toolUseId: string, command: string): Promise<string | null> {
    return this.questions.requestSudoPassword(sessionId, toolUseId, command);
  }

  handleSudoPasswordResponse(toolUseId: string, password: string | null, sessionId?: string): boolean {
    return this.questions.handleSudoPasswordResponse(toolUseId, password, sessionId);
  }

  // ---- titles --------------------------------------------------------------------------------

  get sessionTitleAttempts(): Set<string> {
    return this.titles.sessionTitleAttempts;
  }

  get titleGenerationTokens(): Map<string, symbol> {
    return this.titles.titleGenerationTokens;
  }

  generateTitleWithConfig(request: string, configSetId?: string): Promise<string | null> {
    return this.titles.generateTitleWithConfig(request, configSetId);
  }

  withTimeout<T>(promise: Promise<T>, ms: number, label: string): Promise<T | null> {
    return withTimeout(promise, ms, label);
  }

  runSessionTitleGeneration(session: Session, prompt: string, previousMessages: Message[]): Promise<void> {
    return this.titles.runSessionTitleGeneration(session, prompt, previousMessages);
  }

  generateSessionTitleFromPrompt(prompt: string): Promise<string> {
    return this.titles.generateSessionTitleFromPrompt(prompt);
  }

  generateScheduledTaskTitle(prompt: string): Promise<string> {
    return this.titles.generateScheduledTaskTitle(prompt);
  }

  // ---- history -------------------------------------------------------------------------------

  openSession(sessionId: string): SessionSnapshot {
    return this.history.openSession(sessionId);
  }

  saveMessage(message: Message): void {
    // Writes without asking `discardedTurns`; output of a running turn has to come through
    // `saveTurnMessage` instead.
    this.history.saveMessage(message);
  }

  getMessages(sessionId: string): Message[] {
    return this.history.getMessages(sessionId);
  }

  truncateMessages(sessionId: string, keepCount: number): Message[] {
    // The history may call back into this manager through the constructor's hooks: it can ask
    // whether the session runs, stop it with its output discarded and clear the runner's agent
    // session. The same holds for `replaceMessages`.
    return this.history.truncateMessages(sessionId, keepCount);
  }

  replaceMessages(sessionId: string, messages: unknown): Message[] {
    return this.history.replaceMessages(sessionId, messages);
  }

  saveVersionGroups(sessionId: string, groups: VersionGroup[] | null): void {
    this.history.saveVersionGroups(sessionId, groups);
  }

  getVersionGroups(sessionId: string): VersionGroup[] {
    return this.history.getVersionGroups(sessionId);
  }

  setMessageExecutionTime(sessionId: string, messageId: string, executionTimeMs: number): void {
    this.history.setMessageExecutionTime(sessionId, messageId, executionTimeMs);
  }

  getTraceSteps(sessionId: string): TraceStep[] {
    return this.history.getTraceSteps(sessionId);
  }

  saveTraceStep(sessionId: string, step: TraceStep): void {
    this.history.saveTraceStep(sessionId, step);
  }

  updateTraceStep(stepId: string, updates: TraceStepUpdate, sessionId?: string): void {
    this.history.updateTraceStep(stepId, updates, sessionId);
  }
}
