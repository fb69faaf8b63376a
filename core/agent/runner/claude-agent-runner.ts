// One agent turn of a chat session, over a cached agent session of the runtime library.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Message, Session } from '../../../common/records';
import { getUserDataDir, log, logError, logTiming, logWarn, logWithContext, runQuietly } from '../../app/logger';
import { buildRuntimeSignature, getCurrentModelString, resolveTurnModel, routeTurnModel, type LocalModelInfoSource, type RegistryLookup, type ResolvedTurnModel, type RoutingSetProjection } from '../models';
import { createBuiltinTools, loadAgentLibraries, type RuntimeImageContent, type RuntimeSession, type RuntimeTool } from '../runtime';
import { attachmentFolder } from '../intake/attachments';
import type { AgentRunnerCallbacks, RehearseTurn } from './runner-callbacks';
import { AgentSessionCache, disposeQuietly, type CachedAgentSession } from './agent-session-cache';
import { buildColdStartHistory } from './cold-start-history';
import type {
  TurnOutcome,
  DeliverablesPort,
  LoopGuardControl,
  LoopGuardPort,
  McpManagerLike,
  PathResolverLike,
  RunnerConfigSource,
  RunnerExtensionManager,
  RunnerMediaRuntime,
  SandboxCopyPort,
  SandboxPort,
  SkillsPort,
  ToolsPort,
} from './ports';
import { buildSystemPrompt, buildWorkspaceBlock, composeTurnPrompt, detectTurnLanguage, resolveProductPrompt, WORKSPACE_MOUNT } from './prompt-texts';
import { errorTextOf, formatRunErrorMessage, friendlyStreamErrorText, isRetryableStreamError, isSystemAbort, resolveRunAbortReason } from './stream-errors';
import { createAgentEventHandler } from './turn-events';
import { extractPromptImages, recognizeImagesForModel, TurnFailure } from './turn-images';
import { TurnOutput } from './turn-output';
import { assistantText, TurnReporter } from './turn-reporter';
import { createSandboxedTools, type SandboxedTools } from '../shell/sandbox-tools';
import { prepareSandboxCopy, releaseHeldMessages, resolveTurnFolders, syncSandboxBack, type CopyBack, type TurnFolders } from './turn-sandbox';
import { createTurnState, type TurnState } from './turn-state';
import { createTurnSession, type TurnSessionPlan } from './turn-session';
import { prepareTurnAhead } from './turn-ahead';
import { rehearsalTools, rehearsedModel } from './turn-rehearsal';

/**
 * Runs one prompt of a chat on a cached or newly made agent session and reports how it ended
 * through trace steps, messages and a completed flag. run() settles the folder, model, images,
 * skills and MCP tools, compares signatures to choose between reuse and creation, then promptLoop
 * prompts the agent until it is done. These steps share one TurnState: its abort controller is how
 * a cancel, the inactivity timer or the loop guard stops the turn, and its flags tell reportAbort
 * which it was. Agent sessions outlive the turn in piSessions; the controller does not.
 */
const INACTIVITY_TIMEOUT_MS = 20 * 60 * 1000;
/**
 * Started for the ollama provider alone, and cancelled by the first stream event if that comes
 * sooner.
 */
const OLLAMA_WAIT_NOTICE_MS = 10000;
/**
 * Counts the automatic follow-ups, not the prompts: with 2, one turn calls agent.prompt at most 3
 * times.
 */
const CONTINUATION_LIMIT = 2;
const CONTINUE_PROMPT =
  'Continue the current task now. Perform the remaining tool calls and do not return another progress promise. Only finish when the user request is complete, or explain a concrete blocker.';
const PROGRESS_LOOP_ERROR = '模型连续返回“稍后继续”的进度说明，但没有执行后续操作。任务未完成，已停止自动续跑以避免无限循环。请重试或切换模型。';
const TIMEOUT_MESSAGE = '**请求超时**：长时间未收到响应，操作已中止。';

export interface ClaudeAgentRunnerOptions {
  /**
   * Asked again through view() and viewForSet() on each turn rather than read once, so a turn
   * works with the settings the source gives at its start.
   */
  config: RunnerConfigSource;
  /** The runtime's own folder (under userData). */
  agentDir?: string;
  /** No agent event for this long aborts the turn (20 minutes). */
  inactivityTimeoutMs?: number;
  /** First wait between automatic retries (the runtime's default when absent). */
  retryBaseDelayMs?: number;
  /**
   * Without it no MCP tools and no permission hook are made, tools keep their raw names in the
   * display, and the built-in tools come from the sandbox copy or the runtime.
   */
  tools?: ToolsPort;
  /**
   * create() is called once per turn, so one turn's guard does not carry counts into the next.
   */
  loopGuard?: LoopGuardPort;
  deliverables?: DeliverablesPort;
  sandbox?: SandboxPort;
  skills?: SkillsPort;
  localModels?: LocalModelInfoSource;
  registryLookup?: RegistryLookup;
  /** The contract review tool over a root folder (the documents subsystem's), in a sandbox copy through its operations; none without it. */
  contractReviewTool?: ((root: string, sandbox?: SandboxedTools) => RuntimeTool) | null;
  /** A rehearsal's runner only: its model requests go to this loopback address with a throwaway key, and the runtime folder is not made. */
  rehearsalModelUrl?: string;
}


export class ClaudeAgentRunner {
  static readonly MAX_CACHED_SESSIONS = 50;
  static readonly PI_STREAM_MAX_RETRIES = 4;

  /**
   * Holds the controller of the turn running for each chat id. TurnOutput gets this same map, so a
   * change made here is seen there at once.
   */
  readonly activeControllers = new Map<string, AbortController>();
  /**
   * Keyed by chat id. Reading an entry does not move it, so when a 51st chat is stored the session
   * stored longest ago goes, even if it was used a moment before.
   */
  readonly piSessions = new AgentSessionCache(ClaudeAgentRunner.MAX_CACHED_SESSIONS);
  private readonly out: TurnOutput;
  private readonly config: RunnerConfigSource;

  constructor(
    private readonly callbacks: AgentRunnerCallbacks,
    private readonly pathResolver: PathResolverLike | null | undefined,
    private readonly mcpManager: McpManagerLike | null | undefined,
    private readonly _pluginRuntimeService: unknown,
    private readonly _skillsAdapter: unknown,
    private readonly extensionManager: RunnerExtensionManager | null | undefined,
    private readonly mediaRuntime: RunnerMediaRuntime | null | undefined,
    private readonly options: ClaudeAgentRunnerOptions,
  ) {
    this.config = options.config;
    this.out = new TurnOutput(callbacks, this.activeControllers);
    log('[ClaudeAgentRunner] Initialized with 砚舟协同 agent SDK');
    log('[ClaudeAgentRunner] Skills enabled: settingSources=[user, project], Skill tool enabled');
    if (mcpManager) log('[ClaudeAgentRunner] MCP support enabled');
  }

  // ---- senders ---------------------------------------------------------------------------------

  sendTraceStep: TurnOutput['sendTraceStep'] = (sessionId, step) => this.out.sendTraceStep(sessionId, step);
  sendTraceUpdate: TurnOutput['sendTraceUpdate'] = (sessionId, stepId, updates, options) =>
    this.out.sendTraceUpdate(sessionId, stepId, updates, options);
  sendMessage: TurnOutput['sendMessage'] = (sessionId, message, options) => this.out.sendMessage(sessionId, message, options);
  sendPartial: TurnOutput['sendPartial'] = (sessionId, delta) => this.out.sendPartial(sessionId, delta);

  // ---- cache control -----------------------------------------------------------------------------

  cancel(sessionId: string): void {
    // Aborting the controller tells the running turn to stop; the turn itself then reports the
    // stop and removes its controller from the map.
    this.activeControllers.get(sessionId)?.abort();
    // Taken out without being disposed of, since the prompt may still be running on it. The next
    // turn of this chat finds no entry and starts cold, with its history built from the messages.
    const entry = this.piSessions.take(sessionId);
    if (!entry) return;
    // Let the running prompt settle before the session goes away.
    entry.session
      .abort()
      .catch(() => undefined)
      .finally(() => disposeQuietly(entry.session, '[ClaudeAgentRunner] dispose error during cancel:'));
  }

  /**
   * Disposes of the session at once, without aborting a prompt or waiting for it as cancel() does,
   * and leaves activeControllers alone.
   */
  clearSdkSession(sessionId: string): void {
    if (this.piSessions.drop(sessionId, '[ClaudeAgentRunner] dispose error:')) {
      log('[ClaudeAgentRunner] Cleared cached agent session:', sessionId);
    }
  }

  clearAllSdkSessions(): void {
    // ids() returns an array of its own, so dropping entries in the loop does not disturb the
    // iteration.
    for (const id of this.piSessions.ids()) this.clearSdkSession(id);
  }

  invalidateSkillsSetup(): void {
    this.options.skills?.invalidateSkillsSetup?.();
  }

  invalidateMcpServersCache(): void {
    // Each turn compares the connectors' tools with those its chat's agent session was made with.
    log('[ClaudeAgentRunner] MCP servers cache invalidated — tools will rebuild on next query');
  }

  getCurrentModelString(routeModel?: string): string {
    return getCurrentModelString(routeModel, this.config.view().model).model;
  }

  getToolDisplayName(toolName: string): string {
    return this.options.tools?.getToolDisplayName?.(toolName) ?? toolName;
  }

  // ---- the turn ----------------------------------------------------------------------------------

  /** One turn; the answer says whether it ended normally (not stopped, aborted or failed). */
  async run(session: Session, prompt: string, messages: Message[]): Promise<TurnOutcome> {
    const start = Date.now();
    let completed = false;
    const id = session.id;
    logWithContext('[ClaudeAgentRunner] run() started');
    const turn = createTurnState();
    // A chat has one live turn. A second run() with the same id aborts the earlier turn before
    // putting its own controller in the map.
    this.activeControllers.get(id)?.abort();
    this.activeControllers.set(id, turn.controller);
    const reporter = new TurnReporter(id, turn, this.out);
    let copy: SandboxCopyPort | undefined;
    let copiedBack: CopyBack | undefined;
    // The agent's changes reach the user's folder once per turn, and the answers waiting for them go out after.
    const copyBack = async (): Promise<CopyBack | undefined> => {
      // Once a sync has finished, later calls just return its result. Without a copy, with the
      // sandbox inactive or after a stop nothing is synced, and the answer is undefined unless a
      // sync came before.
      if (!copy || !turn.sandboxActive || copiedBack || turn.controller.signal.aborted) return copiedBack;
      copiedBack = await syncSandboxBack(copy, id, detectTurnLanguage(prompt));
      // Released after the sync and with its result, because the held messages go out together
      // with the conflicts the copy back found.
      releaseHeldMessages(turn, this.out, id, copiedBack);
      return copiedBack;
    };
    // What happened to the user's files is told even after a stop that came during the copy back.
    const sendCopyBackNotice = () => {
      if (copiedBack?.notice) this.out.sendMessage(id, assistantText(id, copiedBack.notice), { allowAfterAbort: true });
    };
    // A stopped turn is not copied back: its files stay in the copy, and the cards keep their paths in the user's folder.
    const releaseWithoutCopyBack = () => releaseHeldMessages(turn, this.out, id, { conflicts: [] });

    try {
      this.pathResolver?.registerSession(id, session.mountedPaths ?? []);
      logTiming('pathResolver.registerSession', start);
      this.out.sendTraceStep(id, { id: turn.mainStepId, type: 'thinking', status: 'running', title: 'Processing request...', timestamp: Date.now() });
      logTiming('sendTraceStep (thinking)', start);

      // An empty folder counts as none, and a turn without a folder takes no sandbox copy.
      const cwd = session.cwd || undefined;
      log('[ClaudeAgentRunner] Working directory:', cwd ?? '(none)');
      copy = cwd ? this.options.sandbox?.currentCopy() : undefined;
      if (copy && cwd) {
        await prepareSandboxCopy({ copy, cwd, sessionId: id, turn, send: this.out.raw, ...(this.options.skills ? { skills: this.options.skills } : {}) });
      }

      // Just the newest message is searched for images; pictures in earlier messages are not sent
      // again.
      const images = extractPromptImages(messages.at(-1));
      logTiming('before model resolution', start);
      const config = this.config.view();
      // Two views are in use from here on: config gives the configured model, the product prompt
      // and the image recognition settings, while setConfig, chosen by the chat's own config set,
      // gives the provider, protocol, key and thinking switch.
      const setConfig = this.config.viewForSet(session.configSetId);
      const resolved = await this.resolveModel(session, setConfig, config.model);
      logTiming('after model resolution', start);
      this.out.raw({ type: 'session.contextInfo', payload: { sessionId: id, contextWindow: resolved.contextWindow } });
      // An empty provider counts as anthropic for the history, the ollama checks and the event
      // handler, while the runtime signature below takes the value as configured.
      const provider = setConfig.provider || 'anthropic';

      let ocrBlock: string | undefined;
      let imagesToSend: RuntimeImageContent[] = images;
      if (images.length > 0 && !resolved.modelTakesImages) {
        ocrBlock = await recognizeImagesForModel({
          images,
          ...(this.mediaRuntime ? { media: this.mediaRuntime } : {}),
          config,
          signal: turn.controller.signal,
          setMainTitle: (title) => this.out.sendTraceUpdate(id, turn.mainStepId, { title }),
        });
        // The recognised text goes into the prompt instead, so promptLoop must find no images left
        // to attach for a model that does not take them.
        imagesToSend = [];
      }

      const folders = await resolveTurnFolders({ session, turn, ...(copy ? { copy } : {}) });
      try {
        await this.options.skills?.ensureSkillsSetup?.();
      } catch (error) {
        // A failed skills setup is logged and the turn goes on; the skill paths are still asked
        // for below.
        logError('[ClaudeAgentRunner] Skills setup failed:', error);
      }

      // Thinking needs an explicit true, so a missing setting gives 'off'.
      const thinkingLevel = setConfig.enableThinking === true ? 'medium' : 'off';
      const productPrompt = resolveProductPrompt(config);
      // Covers what a live agent session cannot take over in place: provider, protocol, address,
      // key, folder and product prompt. The model id is deliberately absent from the list, because
      // reuseSession switches the model on the existing session. Another model at the same address
      // therefore keeps the session, while a new key makes a new one.
      const runtimeSignature = buildRuntimeSignature({
        configProvider: setConfig.provider,
        customProtocol: setConfig.customProtocol,
        modelProvider: resolved.record.provider,
        modelApi: resolved.record.api,
        modelBaseUrl: resolved.record.baseUrl,
        effectiveCwd: folders.executionCwd,
        apiKey: resolved.apiKey,
        productPrompt,
      });
      const skillPaths = (await this.options.skills?.resolveSkillPaths?.(id)) ?? [];
      // The order of the paths counts: the same two folders listed the other way round give a
      // different signature and a new agent session.
      const skillsSignature = JSON.stringify(skillPaths);
      // The connectors connected now: a connector added, switched on or off, or removed since the
      // chat's agent session was made shows at this turn.
      const mcpTools = this.mcpManager && this.options.tools?.createMcpTools ? this.options.tools.createMcpTools(this.mcpManager) : [];
      const mcpSignature = mcpToolsSignature(mcpTools);
      let cached = this.piSessions.get(id);
      // The three checks run in turn, and the first mismatch drops the entry and clears cached,
      // which makes the remaining ones pass over it. One changed signature is enough to rebuild,
      // and a turn in which all three differ still rebuilds once.
      if (cached && cached.runtimeSignature !== runtimeSignature) {
        log('[ClaudeAgentRunner] Runtime changed; recreating the cached agent session:', id);
        this.piSessions.drop(id, '[ClaudeAgentRunner] dispose error:');
        cached = undefined;
      }
      if (cached && cached.skillsSignature !== skillsSignature) {
        log('[ClaudeAgentRunner] Skills changed; recreating the cached agent session:', id);
        this.piSessions.drop(id, '[ClaudeAgentRunner] dispose error:');
        cached = undefined;
      }
      if (cached && cached.mcpSignature !== mcpSignature) {
        log('[ClaudeAgentRunner] MCP tools changed; recreating the cached agent session:', id);
        this.piSessions.drop(id, '[ClaudeAgentRunner] dispose error:');
        cached = undefined;
      }

      // Must follow the signature checks, as isColdStart tells the extension whether an agent
      // session is really being reused. A missing manager or hook gives an empty object, which
      // means no prompt prefix and no extra tools.
      const extension = (await this.extensionManager?.beforeSessionRun?.({ session, prompt, existingMessages: messages, isColdStart: !cached, contextWindow: resolved.contextWindow })) ?? {};
      logTiming('before building conversation context', start);
      // A reused session gets no history text, since it already carries the conversation; folding
      // the messages in again would repeat them to the model.
      const history = cached ? undefined : buildColdStartHistory(messages, resolved.contextWindow, provider);
      const turnPrompt = composeTurnPrompt({
        prompt,
        ...(history ? { history } : {}),
        ...(extension.promptPrefix ? { memoryPrefix: extension.promptPrefix } : {}),
        ...(ocrBlock ? { ocrBlock } : {}),
      });

      logTiming('before building MCP servers config', start);
      const agent = cached
        ? await this.reuseSession(cached, resolved, thinkingLevel)
        : await this.createSession({
            session,
            turn,
            folders,
            resolved,
            provider,
            thinkingLevel,
            productPrompt,
            runtimeSignature,
            skillPaths,
            skillsSignature,
            mcpTools,
            mcpSignature,
            extensionTools: extension.customTools ?? [],
            start,
          });
      logTiming(cached ? 'agent session reused' : 'agent session created', start);

      await this.promptLoop({ session, prompt, turnPrompt, turn, reporter, agent, resolved, provider, folders, images: imagesToSend, start });
      // promptLoop can return normally from a stopped turn, so the signal is checked here as well
      // as in the catch block. Going on would mark the step as completed.
      if (turn.controller.signal.aborted) {
        releaseWithoutCopyBack();
        this.reportAbort(id, turn, 'after prompt');
        return { completed: false };
      }
      const back = await copyBack();
      // The changed-file report is for turns that did not fail and recorded no artifact path of
      // their own. It has to follow copyBack(), whose conflicts are passed on to it.
      if (!turn.failureText && folders.deliverableWorkspace && turn.artifactSourcePaths.length === 0) {
        // After a copy back the turn's files are in the user's folder, which the host can read.
        const workspace = back && cwd ? cwd : folders.deliverableWorkspace;
        await this.reportChangedFiles(id, prompt, workspace, turn, back);
      }
      sendCopyBackNotice();
      this.out.sendTraceUpdate(
        id,
        turn.mainStepId,
        turn.failureText ? { status: 'error', title: 'Request failed' } : { status: 'completed', title: 'Task completed' },
      );
      // A stop can still arrive during the copy back or the report, so the signal is read once
      // more. A failure kept in failureText also makes this false, though nothing was thrown.
      completed = !turn.failureText && !turn.controller.signal.aborted;
    } catch (error) {
      if (turn.controller.signal.aborted || isAbortError(error)) {
        releaseWithoutCopyBack();
        this.reportAbort(id, turn, 'exception');
      } else {
        // Unlike a stopped turn, a failed one is still copied back, so what the agent changed
        // before the error reaches the user's folder, and the held messages go out ahead of the
        // error text.
        await copyBack();
        this.reportException(id, turn, error);
        sendCopyBackNotice();
      }
    } finally {
      // Compared by identity because a newer turn may have replaced the entry. If turn A is
      // aborted by turn B, A ends here with B's controller in the map and must leave both it and
      // the path registration to B.
      if (this.activeControllers.get(id) === turn.controller) {
        this.activeControllers.delete(id);
        try {
          this.pathResolver?.unregisterSession(id);
        } catch (error) {
          logWarn('[ClaudeAgentRunner] unregisterSession error:', error);
        }
      }
      // Runs on each way out. For a turn that ends normally without a sandbox copy this is the one
      // release, since copyBack() returns early there.
      releaseWithoutCopyBack();
    }
    return { completed };
  }

  /**
   * Does ahead, in the background, what a first turn would otherwise do cold at its prompt (see
   * `prepareTurnAhead`). Asks no model, writes nothing and logs nothing; a turn started meanwhile
   * awaits the same library loads and is otherwise untouched. The rehearsed turn goes through
   * `rehearse`: the caller's own road, with a runner built here.
   */
  async prepareAhead(rehearse: RehearseTurn): Promise<void> {
    await loadAgentLibraries();
    // There is no chat yet, so the set is asked for without an id and no session model is passed;
    // routing goes by the configured model.
    const { record } = routeTurnModel({
      projection: this.projectionOf(this.config.viewForSet()),
      configuredModel: this.config.view().model,
      ...(this.options.registryLookup ? { lookup: this.options.registryLookup } : {}),
    });
    // The calls nest: prepareTurnAhead supplies the base URL, rehearse supplies the callbacks, and
    // the two meet in rehearsalRunner.
    await runQuietly(() =>
      prepareTurnAhead(record, this.agentDir(), (baseUrl) => rehearse((callbacks) => this.rehearsalRunner(callbacks, baseUrl))),
    );
  }

  /**
   * A runner for a rehearsed turn, its model requests sent to `baseUrl`. It shares nothing that a turn
   * changes with this one: its own sessions and controllers, the given senders, no sandbox, skills
   * setup, connectors, extensions or deliverables, every tool call refused, the runtime folder not made.
   */
  private rehearsalRunner(callbacks: AgentRunnerCallbacks, baseUrl: string): ClaudeAgentRunner {
    // The options named here are taken out, and the rest, such as config, loopGuard,
    // registryLookup and the timeouts, pass through. A new option therefore reaches the rehearsal
    // too unless it is added to this list.
    const { tools: _tools, sandbox: _sandbox, skills: _skills, deliverables: _deliverables, localModels: _localModels, contractReviewTool: _review, ...options } = this.options;
    return new ClaudeAgentRunner(callbacks, null, null, null, null, null, null, {
      ...options,
      tools: rehearsalTools(this.options.tools),
      agentDir: this.agentDir(),
      rehearsalModelUrl: baseUrl,
    });
  }

  /** The fields of a config set's active profile that model routing reads. */
  private projectionOf(setConfig: ReturnType<RunnerConfigSource['viewForSet']>): RoutingSetProjection {
    // A set without profiles, or with an active key that matches none, gives undefined;
    // contextWindow and maxTokens are then left out of the projection. A value of 0 is still
    // passed on.
    const active = setConfig.profiles?.[setConfig.activeProfileKey] as { contextWindow?: number; maxTokens?: number } | undefined;
    return {
      provider: setConfig.provider,
      customProtocol: setConfig.customProtocol,
      apiKey: setConfig.apiKey,
      baseUrl: setConfig.baseUrl,
      model: setConfig.model,
      ...(active?.contextWindow !== undefined ? { contextWindow: active.contextWindow } : {}),
      ...(active?.maxTokens !== undefined ? { maxTokens: active.maxTokens } : {}),
    };
  }

  /**
   * Resolves the model just as a normal turn does and swaps in the rehearsal's address afterwards,
   * so both kinds of turn go through the same routing.
   */
  private async resolveModel(session: Session, setConfig: ReturnType<RunnerConfigSource['viewForSet']>, configuredModel: string): Promise<ResolvedTurnModel> {
    const resolved = await this.resolveConfiguredModel(session, setConfig, configuredModel);
    return this.options.rehearsalModelUrl ? rehearsedModel(resolved, this.options.rehearsalModelUrl) : resolved;
  }

  private resolveConfiguredModel(session: Session, setConfig: ReturnType<RunnerConfigSource['viewForSet']>, configuredModel: string): Promise<ResolvedTurnModel> {
    // An empty session.model is left out, so the choice falls to the projection and the configured
    // model.
    return resolveTurnModel({
      ...(session.model ? { sessionModel: session.model } : {}),
      projection: this.projectionOf(setConfig),
      configuredModel,
      ...(this.options.localModels ? { localModels: this.options.localModels } : {}),
      ...(this.options.registryLookup ? { lookup: this.options.registryLookup } : {}),
    });
  }

  /** The runtime library's own folder. */
  private agentDir(): string {
    return this.options.agentDir ?? join(getUserDataDir(), 'agent-runtime');
  }

  /**
   * Brings a cached session to this turn's model and thinking level in place. Each new value is
   * also written to the cache entry, because the next turn compares against the entry and not
   * against the session.
   */
  private async reuseSession(cached: CachedAgentSession, resolved: ResolvedTurnModel, thinkingLevel: 'medium' | 'off'): Promise<RuntimeSession> {
    if (cached.modelId !== resolved.record.id) {
      log('[ClaudeAgentRunner] Model changed on the cached agent session:', cached.modelId, '->', resolved.record.id);
      // The keys go in before setModel, so the new model's provider has its credentials when the
      // session switches to it.
      for (const [provider, key] of Object.entries(resolved.credentials)) cached.session.setCredential(provider, key);
      await cached.session.setModel(resolved.record);
      // Set after setModel has succeeded. If that call throws, the old id stays and the next turn
      // tries the switch again.
      cached.modelId = resolved.record.id;
      if (cached.ollamaNumCtx) {
        // Written into the existing holder object instead of replacing it, so code that kept a
        // reference reads the new size. A context window of 32768 is used as it is; 0 or none
        // gives 128000.
        cached.ollamaNumCtx.value = resolved.record.contextWindow || 128000;
        log('[ClaudeAgentRunner] Ollama num_ctx:', cached.ollamaNumCtx.value);
      }
    }
    if (cached.thinkingLevel !== thinkingLevel) {
      cached.session.setThinkingLevel(thinkingLevel);
      cached.thinkingLevel = thinkingLevel;
    }
    return cached.session;
  }

  /**
   * Collects the tools, the system prompt and the permission hook, has createTurnSession make the
   * session, and caches the entry. The Omit list names the fields this method works out itself, so
   * run() cannot pass them.
   */
  private async createSession(plan: Omit<TurnSessionPlan, 'customTools' | 'builtinTools' | 'systemPrompt' | 'agentDir' | 'retryBaseDelayMs' | 'maxRetries' | 'beforeToolCall' | 'executionCwd'> & {
    turn: TurnState;
    mcpTools: RuntimeTool[];
    folders: TurnFolders;
    productPrompt: string;
    extensionTools: RuntimeTool[];
    start: number;
  }): Promise<RuntimeSession> {
    const { session, turn, folders, start } = plan;
    // The runtime library loads with the first agent session, not with the core.
    await loadAgentLibraries();
    const tools = this.options.tools;
    const mcpTools = plan.mcpTools;
    logTiming('after building MCP servers config', start);
    // A new array, since the pushes below would otherwise add the review and extension tools to
    // plan.mcpTools and falsify the MCP count in the log. The order is MCP tools, review tool,
    // extension tools.
    const customTools: RuntimeTool[] = [...mcpTools];
    // The skill folders and the session's attached files stay readable from the sandbox, where it reaches the host.
    const sandboxTools = folders.sandboxCopy?.tools?.(session.id, [...plan.skillPaths, attachmentFolder(session)]);
    // Without a deliverable workspace the review tool works over the folder the agent runs in.
    const reviewRoot = folders.deliverableWorkspace ?? folders.executionCwd;
    const review = this.options.contractReviewTool?.(reviewRoot, sandboxTools);
    if (review) customTools.push(review);
    customTools.push(...plan.extensionTools);
    if (mcpTools.length > 0) log(`[ClaudeAgentRunner] Registered ${mcpTools.length} MCP tools as customTools:`, mcpTools.map((t) => t.name).join(', '));
    if (plan.extensionTools.length > 0) {
      log(`[ClaudeAgentRunner] Registered ${plan.extensionTools.length} extension tools as customTools:`, plan.extensionTools.map((t) => t.name).join(', '));
    }
    // Three sources in order of preference: the port's own builder, the sandboxed tools when the
    // copy offers them, and the runtime's tools working directly on executionCwd.
    const builtinTools = tools?.buildBuiltinTools
      ? await tools.buildBuiltinTools({ sessionId: session.id, executionCwd: folders.executionCwd, ...(sandboxTools ? { sandbox: sandboxTools } : {}) })
      : sandboxTools
        ? createSandboxedTools(folders.executionCwd, sandboxTools)
        : createBuiltinTools(folders.executionCwd);
    log('[ClaudeAgentRunner] Model:', plan.resolved.record.id, 'thinking:', plan.thinkingLevel);
    log('[ClaudeAgentRunner] Built-in tools:', builtinTools.map((t) => t.name).join(', '), 'custom tools:', customTools.map((t) => t.name).join(', '));

    // In an active sandbox the prompt names the mount path instead of the deliverable workspace;
    // the permission hook below lists the same mount, so paths the model builds from it are known
    // there.
    const selected = turn.sandboxActive ? WORKSPACE_MOUNT : folders.deliverableWorkspace;
    const systemPrompt = buildSystemPrompt(plan.productPrompt, buildWorkspaceBlock(selected, folders.executionCwd), tools?.getBundledPathHints?.() ?? '');
    logTiming('before agent session creation', start);
    // A chat without a permission mode runs as 'auto'. When the port makes no hook, the session is
    // created without beforeToolCall.
    const hook = tools?.createPermissionHook?.({
      sessionId: session.id,
      defaultMode: session.permissionMode || 'auto',
      folders: {
        cwd: folders.executionCwd,
        // In a sandbox copy the model also names the copy as "/workspace" and by the user's folder, which both lead into it.
        session: [
          folders.deliverableWorkspace ?? '',
          folders.executionCwd,
          attachmentFolder(session),
          ...(turn.sandboxActive ? [WORKSPACE_MOUNT, session.cwd ?? ''] : []),
        ],
        skills: plan.skillPaths,
      },
    });
    // plan is spread first so that the fields named after it win. makeAgentDir is passed only for
    // a rehearsal, which must not create the runtime folder.
    const entry = await createTurnSession({
      ...plan,
      builtinTools,
      customTools,
      systemPrompt,
      agentDir: this.agentDir(),
      ...(this.options.rehearsalModelUrl ? { makeAgentDir: false } : {}),
      maxRetries: ClaudeAgentRunner.PI_STREAM_MAX_RETRIES,
      ...(this.options.retryBaseDelayMs !== undefined ? { retryBaseDelayMs: this.options.retryBaseDelayMs } : {}),
      ...(hook ? { beforeToolCall: hook } : {}),
      executionCwd: folders.executionCwd,
    });
    // Stored after creation has succeeded, so a failed creation leaves no entry behind. With the
    // cache full, this call first disposes of the oldest chat's session.
    this.piSessions.store(session.id, entry);
    return entry.session;
  }

  /**
   * Prompts the agent, follows up while its answers merely promise progress, and returns once it
   * is idle. Returning does not mean success: the caller still has to look at the abort signal and
   * turn.failureText.
   */
  private async promptLoop(input: {
    session: Session;
    prompt: string;
    turnPrompt: string;
    turn: TurnState;
    reporter: TurnReporter;
    agent: RuntimeSession;
    resolved: ResolvedTurnModel;
    provider: string;
    folders: TurnFolders;
    images: RuntimeImageContent[];
    start: number;
  }): Promise<void> {
    const { session, turn, reporter, agent, resolved, provider } = input;
    const id = session.id;
    turn.streamedText = '';
    turn.errorReported = false;
    turn.progressPromise = false;
    // Taken after the folders and the agent session are ready; reportChangedFiles passes it on as
    // since, so the time spent on preparation lies before it.
    turn.turnStartedAt = Date.now();
    turn.loopGuard = this.options.loopGuard?.create();

    let ollamaTimer: NodeJS.Timeout | undefined;
    if (provider === 'ollama') {
      ollamaTimer = setTimeout(() => {
        // The turn may have been stopped or answered while the timer was waiting, and its title
        // must then stay as it is.
        if (!turn.firstEventSeen && !turn.controller.signal.aborted) {
          this.out.sendTraceUpdate(id, turn.mainStepId, { title: 'Waiting for model to load into memory...' });
        }
      }, OLLAMA_WAIT_NOTICE_MS);
    }
    const limit = this.options.inactivityTimeoutMs ?? INACTIVITY_TIMEOUT_MS;
    // Every agent event restarts the wait, thousands per answer: an event only notes its time, and
    // the one timer, when it fires early, waits out the rest from the last event.
    let inactivity: NodeJS.Timeout | undefined;
    let lastActivity = 0;
    const onInactivityTimer = () => {
      const quiet = Date.now() - lastActivity;
      // With a 20 minute limit and the last event at minute 15, the timer set at minute 0 fires at
      // 20, finds 5 quiet minutes and waits 15 more. Without further events the turn is aborted at
      // minute 35.
      if (quiet < limit) {
        inactivity = setTimeout(onInactivityTimer, limit - quiet);
        return;
      }
      inactivity = undefined;
      logWarn('[ClaudeAgentRunner] Prompt timed out (no activity for 20 min), aborting');
      // The flag is set before abort(), because the reason for the stop is later worked out from
      // turn. The open tool steps are also closed first, while the signal still lets ordinary
      // updates through.
      turn.abortedByTimeout = true;
      reporter.failOpenToolSteps('Tool execution timed out after no activity.');
      turn.controller.abort();
    };
    const restartInactivityTimer = () => {
      lastActivity = Date.now();
      // A waiting timer is left alone; a new one is made just when none is pending.
      inactivity ??= setTimeout(onInactivityTimer, limit);
    };
    const onAbort = () => {
      // An abort listener has nobody to await it, so a rejected abort is caught and logged here
      // instead of becoming an unhandled rejection.
      agent.abort().catch((error: unknown) => logWarn('[ClaudeAgentRunner] abort error:', error));
    };
    // A signal aborted earlier does not fire the event again. That case is covered by the loop
    // condition below, which then sends no prompt.
    turn.controller.signal.addEventListener('abort', onAbort, { once: true });

    const control: LoopGuardControl = {
      sessionId: id,
      sendAssistantText: (text) => this.out.sendMessage(id, assistantText(id, text)),
      steer: (text) => agent.steer(text),
      // The flag goes first, so that reportAbort can tell this stop from one made by the user.
      abort: () => {
        turn.abortedByLoopGuard = true;
        turn.controller.abort();
      },
      isAborted: () => turn.controller.signal.aborted,
      markErrorReported: () => {
        turn.errorReported = true;
      },
      updateMainStep: (updates) => this.out.sendTraceUpdate(id, turn.mainStepId, updates),
    };
    // Subscribed before the first prompt, so that the handler sees the events from the start.
    const unsubscribe = agent.subscribe(
      createAgentEventHandler({
        sessionId: id,
        prompt: input.prompt,
        turn,
        out: this.out,
        reporter,
        record: resolved.record,
        provider,
        synthetic: resolved.synthetic,
        ...(input.folders.deliverableWorkspace ? { deliverableWorkspace: input.folders.deliverableWorkspace } : {}),
        executionCwd: input.folders.executionCwd,
        ...(turn.sandboxActive && session.cwd ? { hostFolder: session.cwd } : {}),
        getToolDisplayName: (name) => this.getToolDisplayName(name),
        ...(this.options.loopGuard ? { loopGuard: this.options.loopGuard } : {}),
        loopGuardControl: control,
        ...(this.options.deliverables ? { deliverables: this.options.deliverables } : {}),
        restartInactivityTimer,
        // ollamaTimer keeps its handle after firing, so both cases work: an early event cancels
        // the notice, and a late one puts the normal title back over it. Setting it to undefined
        // makes this happen once.
        onFirstStreamEvent: () => {
          if (ollamaTimer) {
            clearTimeout(ollamaTimer);
            ollamaTimer = undefined;
            this.out.sendTraceUpdate(id, turn.mainStepId, { title: 'Processing request...' });
          }
        },
      }),
    );

    try {
      // Started before the prompt, so a model that never sends a single event still runs into the
      // limit.
      restartInactivityTimer();
      if (provider === 'ollama') log('[ClaudeAgentRunner] Prompting Ollama model', resolved.record.id, 'at', resolved.record.baseUrl);
      let continuations = 0;
      let text = input.turnPrompt;
      let first = true;
      while (!turn.controller.signal.aborted) {
        // Cleared for each round; otherwise a promise from the round before would ask for another
        // follow-up although the work was finished.
        turn.progressPromise = false;
        // Images go with the first prompt alone. The follow-ups continue the same conversation,
        // which already has them.
        await agent.prompt(text, first && input.images.length > 0 ? { images: input.images } : {});
        first = false;
        // One yield to the event loop before the wait for idleness: an immediate, since Node holds a
        // zero-delay timer for at least a millisecond.
        await new Promise((resolve) => setImmediate(resolve));
        // The checks below read what the event handler left in turn, so they have to wait until
        // the agent has settled.
        await agent.waitForIdle();
        log('[ClaudeAgentRunner] prompt() returned:', 'void');
        // An error answer that no retry followed is a failure of the turn now.
        if (!turn.controller.signal.aborted) reporter.reportProvisionalFailure();
        if (!turn.progressPromise || turn.controller.signal.aborted) break;
        // Traced with a limit of 2: the first promise sends follow-up 1, the second sends
        // follow-up 2, and the third finds the count at 2 and ends the turn with an error.
        if (continuations >= CONTINUATION_LIMIT) {
          reporter.reportStreamError(PROGRESS_LOOP_ERROR);
          break;
        }
        continuations += 1;
        this.out.sendTraceUpdate(id, turn.mainStepId, { title: `检测到任务尚未完成，正在自动继续（${continuations}/${CONTINUATION_LIMIT}）` });
        text = CONTINUE_PROMPT;
      }
      logTiming('agent prompt completed', input.start);
    } finally {
      try {
        // Guarded on its own, so that an error here cannot keep the listener and the timers below
        // from being removed.
        unsubscribe();
      } catch (error) {
        logWarn('[ClaudeAgentRunner] unsubscribe error:', error);
      }
      // The agent session may be reused by the next turn, and a late abort of this turn's
      // controller must not stop it.
      turn.controller.signal.removeEventListener('abort', onAbort);
      if (inactivity) clearTimeout(inactivity);
      if (ollamaTimer) clearTimeout(ollamaTimer);
    }
    // A retry step still set when the agent is idle, with no failure told yet, is reported as not
    // recovered. After an abort reportAbort speaks for the turn instead.
    if (!turn.controller.signal.aborted && turn.retryStepId && !turn.failureText) reporter.reportUnrecoveredRetry();
  }

  /** The end of an aborted turn, by the reason it was aborted for. */
  private reportAbort(id: string, turn: TurnState, where: 'after prompt' | 'exception'): void {
    // The signal alone does not say who aborted, so the reason comes from the flags set on turn
    // before the abort.
    const reason = resolveRunAbortReason(turn);
    if (reason === 'timeout') {
      log(where === 'after prompt' ? '[ClaudeAgentRunner] Aborted due to timeout (detected after prompt returned)' : '[ClaudeAgentRunner] Aborted due to timeout');
      // The signal is normally aborted by now, hence allowAfterAbort on the message and on the
      // step update.
      this.out.sendMessage(id, assistantText(id, TIMEOUT_MESSAGE), { allowAfterAbort: true });
      this.out.sendTraceUpdate(id, turn.mainStepId, { status: 'error', title: 'Request timed out' }, { allowAfterAbort: true });
    } else if (isSystemAbort(reason)) {
      const label = reason === 'loop_guard' ? 'loop guard' : 'stream error';
      // These stops get a log line and no message from here; the loop guard has its own senders in
      // LoopGuardControl.
      log(where === 'after prompt' ? `[ClaudeAgentRunner] Aborted by ${label} (detected after prompt returned)` : `[ClaudeAgentRunner] Aborted by ${label}`);
    } else {
      // The runtime ends an aborted prompt without an error, so a stop is reported here as well.
      log('[ClaudeAgentRunner] Aborted by user');
      this.out.sendMessage(id, assistantText(id, '已停止当前任务。'), { allowAfterAbort: true });
      // A stop by the user closes the step as completed and not as an error, with the title
      // showing that it was cancelled.
      this.out.sendTraceUpdate(id, turn.mainStepId, { status: 'completed', title: 'Cancelled' }, { allowAfterAbort: true });
    }
  }

  private reportException(id: string, turn: TurnState, error: unknown): void {
    logError('[ClaudeAgentRunner] Turn failed:', error);
    // The message of a TurnFailure is shown as it is; other errors go through the friendly wording
    // first.
    if (error instanceof TurnFailure) {
      this.out.sendMessage(id, assistantText(id, `**Error**: ${error.message}`));
      this.out.sendTraceUpdate(id, turn.mainStepId, { status: 'error', title: 'Error occurred' });
      return;
    }
    const raw = errorTextOf(error);
    const text = friendlyStreamErrorText(raw);
    // Both wordings are tested, since rewriting the text can hide or bring out the part that marks
    // an error as retryable.
    if (isRetryableStreamError(raw) || isRetryableStreamError(text)) {
      this.out.sendMessage(id, assistantText(id, formatRunErrorMessage(`自动重试未能恢复，任务未完成。\n${text}`)));
      this.out.sendTraceUpdate(id, turn.mainStepId, { status: 'error', title: '自动重试失败' });
    } else {
      this.out.sendMessage(id, assistantText(id, `**Error**: ${text}`));
      this.out.sendTraceUpdate(id, turn.mainStepId, { status: 'error', title: 'Error occurred' });
    }
  }

  private async reportChangedFiles(id: string, prompt: string, workspace: string, turn: TurnState, copyBack?: CopyBack): Promise<void> {
    const report = this.options.deliverables?.reportChangedFiles;
    if (!report) return;
    // The agent's work is done by now, so a failing report is logged and does not turn the result
    // of the turn into a failure.
    try {
      await report({
        sessionId: id,
        prompt,
        workspace,
        since: turn.turnStartedAt,
        emittedText: turn.emittedText,
        send: { message: (m) => this.out.sendMessage(id, m), traceStep: (s) => this.out.sendTraceStep(id, s) },
        ...(copyBack ? { copyBack: { conflicts: copyBack.conflicts } } : {}),
      });
    } catch (error) {
      logError('[ClaudeAgentRunner] Changed-file report failed:', error);
    }
  }
}

/** What the model is told of the connectors' tools: their names, descriptions and parameters. */
function mcpToolsSignature(tools: RuntimeTool[]): string {
  // Order and wording count: a changed description alone gives a new hash and with it a new agent
  // session. Without connectors the hash is that of an empty list, which stays the same from turn
  // to turn.
  const described = tools.map((t) => [t.name, t.description, t.parameters]);
  return createHash('sha256').update(JSON.stringify(described)).digest('hex');
}

function isAbortError(error: unknown): boolean {
  // Goes by the name or by the word "aborted" in either case, so "Request was aborted" counts as a
  // stop while a message that merely says "abort" does not.
  return error instanceof Error && (error.name === 'AbortError' || /aborted/i.test(error.message));
}

