// The one memory component of the core: stores, model roles, prefix, search, ingestion and rebuilds.
import type { AppConfig } from '../../../common/config';
import type { Message, Session } from '../../../common/records';
import type { SessionListRow } from '../../app/database';
import { log, logError, logWarn } from '../../app/logger';
import { MemoryIngestionQueue } from '../ingestion-queue';
import { CoreMemoryExtractor, ExperienceExtractor, MemoryNavigator } from '../model/extractors';
import { MemoryLLMClient, type OneShotCompletion } from '../model/llm-client';
import { resolveMemoryPrompts, type MemoryPromptTable } from '../model/prompts';
import { buildMemoryTurns } from '../model/transcript';
import type { MemoryPaths } from '../paths';
import { normalizeWorkspaceKey, utcSecondStamp } from '../records';
import { buildExperienceContext } from '../retrieval/experience-context';
import { composeMemoryPrefix } from '../retrieval/memory-prefix';
import type { CoreMemoryStore } from '../stores/core-store';
import type { ExperienceMemoryStore } from '../stores/experience-store';
import type { MemorySessionStateStore } from '../stores/state-store';
import type { ExperienceChunkRecord, ExperienceSessionRecord, MemoryTranscriptTurn } from '../types';
import { extractExperienceBundles, type ExperienceBundle } from './bundles';
import { ClearTracker } from './clear-marks';
import type { MemoryDatabase } from './db-reads';
import { buildExperienceRecords, extractRawText, resolveSessionDate, resolveWorkspaceLabel, type StoreExperienceInput } from './experience-records';
import { describeFile, readMemoryFile, removeMemoryFiles, type MemoryFileContent, type MemoryFileInfo } from './files';
import type { MemoryItem } from './items';
import { MemoryStoreSet } from './memory-stores';
import { MemoryRetriever, type MemorySearchQuery } from './retriever';
import { RebuildGate } from './rebuild-gate';
import { StagedMemory, type MemoryStoreTarget } from './rebuild-staging';
import type { ClearMarks } from './clear-marks';

export type { ExperienceBundle };

export interface MemoryConfigSource {
  getAll(): AppConfig;
  /** One setting, read at every turn without copying the whole configuration. */
  get<K extends keyof AppConfig>(key: K): AppConfig[K];
  update(patch: Partial<AppConfig>): void;
}

export interface MemoryServiceOptions {
  config: MemoryConfigSource;
  /** The default memory root lies in it ("memory"). */
  userDataDir: string | (() => string);
  /** `completeOneShot` of the agent subsystem; unused when `llmClient` is given. */
  completeOneShot?: OneShotCompletion;
  /**
   * Takes precedence over `completeOneShot`; the constructor throws when neither is given.
   */
  llmClient?: MemoryLLMClient;
  prompts?: Partial<MemoryPromptTable>;
}

import type { MemoryOverview } from '../../../common/records/memory';

export type { MemoryOverview };

/**
 * Live turns and rebuilds share the same storing methods: these take a `MemoryStoreTarget`, which
 * is this service by default and a staged set during a rebuild. Model calls make the work
 * asynchronous, so deletions and clears can arrive in the middle; the methods therefore check
 * `deletedSessionIds` and the clear marks again after awaiting, before they write.
 */
export class MemoryService implements MemoryStoreTarget {
  readonly queue = new MemoryIngestionQueue();
  /**
   * Ids are added as soon as a deletion is asked for, and nothing in this class takes them out
   * again, so late ingestions and rebuilds of a deleted session keep being dropped.
   */
  readonly deletedSessionIds = new Set<string>();
  readonly llmClient: MemoryLLMClient;
  readonly coreExtractor: CoreMemoryExtractor;
  readonly experienceExtractor: ExperienceExtractor;
  readonly navigator: MemoryNavigator;
  readonly retriever: MemoryRetriever;
  private readonly stores: MemoryStoreSet;
  /**
   * Work takes a mark when it is asked for or begins, and later asks whether a workspace or the
   * core was cleared since that mark.
   */
  private readonly clears = new ClearTracker();
  private readonly rebuilds = new RebuildGate();
  private readonly config: MemoryConfigSource;

  constructor(private readonly db: MemoryDatabase, options: MemoryServiceOptions) {
    this.config = options.config;
    this.stores = new MemoryStoreSet(options.config, options.userDataDir);
    if (options.llmClient) this.llmClient = options.llmClient;
    else if (options.completeOneShot) this.llmClient = new MemoryLLMClient({ config: options.config, completeOneShot: options.completeOneShot });
    else throw new Error('MemoryService needs a memory model client or a one-shot completion');
    const prompts = resolveMemoryPrompts(options.prompts);
    this.coreExtractor = new CoreMemoryExtractor(this.llmClient, prompts.coreMemoryUpdateSystemPrompt);
    this.experienceExtractor = new ExperienceExtractor(this.llmClient, prompts.sessionChunkExtractionPrompt);
    this.navigator = new MemoryNavigator(this.llmClient, prompts.memoryNavigationPrompt);
    // The retriever gets functions instead of stores and paths, because `resetStores` and a moved
    // memory root replace the store instances; a store captured here would go on serving the old
    // records.
    this.retriever = new MemoryRetriever({
      coreEntries: () => this.getCoreStore().getEntries(),
      coreFilePath: () => this.getPaths().coreFilePath,
      experienceStore: () => this.getExperienceStore(),
      experienceFilePath: () => this.getPaths().experienceFilePath,
      sessionTitle: (id) => this.db.sessions.get(id)?.title || undefined,
    });
  }

  // ---- stores ---------------------------------------------------------------------------------

  getPaths(): MemoryPaths {
    return this.stores.getPaths();
  }

  ensureStores(): void {
    this.stores.ensureStores();
  }

  resetStores(): void {
    this.stores.resetStores();
  }

  getCoreStore(): CoreMemoryStore {
    return this.stores.getCoreStore();
  }

  getStateStore(): MemorySessionStateStore {
    return this.stores.getStateStore();
  }

  getExperienceStore(): ExperienceMemoryStore {
    return this.stores.getExperienceStore();
  }

  // ---- switch, search, read, overview, files --------------------------------------------------

  isEnabled(): boolean {
    // Only an explicit false switches memory off; a missing setting counts as on.
    return this.config.get('memoryEnabled') !== false;
  }

  setEnabled(enabled: boolean): { success: true; enabled: boolean } {
    if (typeof enabled !== 'boolean') throw new Error('enabled must be a boolean');
    this.config.update({ memoryEnabled: enabled });
    return { success: true, enabled };
  }

  search(query: MemorySearchQuery): MemoryItem[] {
    if (typeof query !== 'object' || query === null || Array.isArray(query)) throw new Error('Memory search needs a query record');
    return this.retriever.search(query);
  }

  read(id: string): MemoryItem | null {
    if (typeof id !== 'string') throw new Error('Memory item id must be a text');
    return this.retriever.read(id);
  }

  /**
   * Builds the figures from the loaded stores and the session states. `currentWorkspace` is
   * present only when the given workspace normalizes to a non-empty key.
   */
  getOverview(workspace?: string): MemoryOverview {
    const paths = this.getPaths();
    const core = this.getCoreStore();
    const experience = this.getExperienceStore();
    const states = this.getStateStore().getAll();
    // The "(none)" row is not counted in `sourceWorkspaceCount`, but it stays in
    // `topSourceWorkspaces`, so the list can be one longer than the count.
    const stats = experience.getStatsBySourceWorkspace();
    const failed = states.filter((s) => s.lastError);
    const latestFailed = [...failed].sort((a, b) => b.updatedAt - a.updatedAt)[0];
    // Sessions that have never been ingested hold null here and are filtered out. When none is
    // left the overview reports null, since `Math.max` of nothing would give -Infinity.
    const ingested = states.map((s) => s.lastIngestedAt).filter((t): t is number => typeof t === 'number');
    const key = normalizeWorkspaceKey(workspace ?? '');
    return {
      enabled: this.isEnabled(),
      storageRoot: paths.storageRoot,
      coreFilePath: paths.coreFilePath,
      experienceFilePath: paths.experienceFilePath,
      stateFilePath: paths.stateFilePath,
      coreCount: core.getEntries().length,
      experienceSessionCount: experience.sessions.length,
      experienceChunkCount: experience.chunks.length,
      sourceWorkspaceCount: stats.filter((s) => s.workspaceKey !== '(none)').length,
      failedSessionCount: failed.length,
      latestIngestionAt: ingested.length > 0 ? Math.max(...ingested) : null,
      latestError: latestFailed?.lastError ?? null,
      ...(key
        ? {
            currentWorkspace: {
              workspaceKey: key,
              experienceSessionCount: experience.sessions.filter((s) => s.sourceWorkspace === key).length,
              experienceChunkCount: experience.chunks.filter((c) => c.sourceWorkspace === key).length,
            },
          }
        : {}),
      topSourceWorkspaces: stats,
    };
  }

  listFiles(): MemoryFileInfo[] {
    // Asking for the store first also runs `ensureStores`, so the root and artifacts directories
    // exist before the files are described.
    const experience = this.getExperienceStore();
    const paths = this.getPaths();
    return [
      describeFile('core', 'core_memory.json', paths.coreFilePath),
      describeFile('experience', 'experience_memory.json', paths.experienceFilePath, { sessionCount: experience.sessions.length, chunkCount: experience.chunks.length }),
      describeFile('state', 'session_state.json', paths.stateFilePath),
      describeFile('artifacts', 'eval-artifacts/', paths.artifactsDir),
    ];
  }

  readFile(filePath: string): MemoryFileContent {
    return readMemoryFile(this.getPaths(), filePath);
  }

  inspectSession(sessionId: string, workspace?: string): { sourceWorkspace: string | null; filePath: string; session: ExperienceSessionRecord; chunks: ExperienceChunkRecord[] } | null {
    if (typeof sessionId !== 'string' || !sessionId) return null;
    const store = this.getExperienceStore();
    const record = store.getSession(sessionId);
    if (!record) return null;
    const key = normalizeWorkspaceKey(workspace ?? '');
    // A given workspace acts as a filter: a session recorded under another key is answered with
    // null, just like an unknown session.
    if (key && key !== record.sourceWorkspace) return null;
    return { sourceWorkspace: record.sourceWorkspace, filePath: this.getPaths().experienceFilePath, session: record, chunks: store.getChunksBySession(sessionId) };
  }

  clearWorkspace(workspace: string): { success: true; workspaceKey: string } {
    const key = normalizeWorkspaceKey(workspace);
    if (!key) throw new Error('Workspace path is required');
    // The clear is recorded as well as carried out, because an ingestion or rebuild already
    // waiting on the model still holds what it read before. It finds this clear through its older
    // marks and drops its result.
    this.clears.clearedWorkspace(key);
    this.removeWorkspaceRecords(key);
    return { success: true, workspaceKey: key };
  }

  /**
   * The states must go together with the records. A state left behind with a count of 12 would
   * make `ingest` return early for a session of 12 messages, and its experience would stay missing
   * until a new message came.
   */
  private removeWorkspaceRecords(key: string): void {
    const store = this.getExperienceStore();
    store.removeBySourceWorkspace(key);
    store.save();
    this.getStateStore().deleteBySourceWorkspace(key);
  }

  /**
   * Session states are left alone, so messages already counted as processed are not offered to the
   * core extractor again by later turns; a rebuild does offer them.
   */
  clearCoreMemory(): { success: true } {
    this.clears.clearedCore();
    this.getCoreStore().clear();
    return { success: true };
  }

  // ---- the memory prefix ----------------------------------------------------------------------

  async embedText(text: string): Promise<number[]> {
    if (this.config.get('memoryRuntime')?.useEmbedding !== true || !text.trim()) return [];
    try {
      return await this.llmClient.embed(text);
    } catch (error) {
      logWarn('[MemoryService] Embedding failed, falling back to lexical retrieval:', error);
      return [];
    }
  }

  buildExperienceContext(prompt: string, workspaceKey: string | null): Promise<string> {
    return buildExperienceContext(
      {
        experienceStore: () => this.getExperienceStore(),
        embedText: (text) => this.embedText(text),
        navigator: this.navigator,
        maxNavSteps: () => {
          const value = this.config.get('memoryRuntime')?.maxNavSteps;
          // The setting is floored and held to 0 through 4, with 2 when it is missing or not a
          // finite number: 2.9 gives 2, 7 gives 4 and -1 gives 0.
          return typeof value === 'number' && Number.isFinite(value) ? Math.min(4, Math.max(0, Math.floor(value))) : 2;
        },
      },
      prompt,
      workspaceKey,
    );
  }

  /** The `<memory_context>` block for a turn, or the empty text; held to a share of the context window. */
  async buildPromptPrefix(session: Pick<Session, 'cwd'>, prompt: string, options: { contextWindow?: number } = {}): Promise<string> {
    // Only the global switch is looked at here; the session's own `memoryEnabled` flag is not, so
    // a caller that wants it respected has to check it first.
    if (!this.isEnabled()) return '';
    const core = this.getCoreStore().toPromptBlock();
    const experience = await this.buildExperienceContext(typeof prompt === 'string' ? prompt : '', normalizeWorkspaceKey(session?.cwd ?? ''));
    return composeMemoryPrefix(core, experience, options.contextWindow);
  }

  // ---- ingestion ------------------------------------------------------------------------------

  /**
   * Queues the ingestion on the session's chain; during a rebuild it joins the chain only once the
   * rebuild has settled, so a deletion asked meanwhile does not wait for the rebuild. A clear asked
   * after the turn ended drops what the ingestion learns of the cleared memory.
   */
  enqueueIngestion(input: { session: Session; prompt?: string; messages: Message[] }): Promise<void> {
    // The session must have opted in with exactly true; an absent flag queues nothing.
    if (input.session?.memoryEnabled !== true) return Promise.resolve();
    // The marks are taken now and not when the task runs. The task may wait behind a rebuild or an
    // earlier ingestion, and a clear made during that wait has to count as later than this turn.
    const marks = this.clears.mark();
    return this.rebuilds.ingestion(() => this.queue.enqueue(input.session.id, () => this.ingest({ session: input.session, messages: input.messages }, marks)));
  }

  /**
   * Continues from the message count kept in the session state. With 10 messages processed and 14
   * given, core memory is offered the turns of the last 4, while the experience is extracted from
   * all 14, because storing it replaces the session's whole record.
   */
  async ingest(input: { session: Session; messages: Message[] }, marks = this.clears.mark()): Promise<void> {
    const { session } = input;
    const messages = Array.isArray(input.messages) ? input.messages : [];
    if (session.memoryEnabled !== true || messages.length === 0) return;
    // An ingestion queued before or after the deletion can still get here; it writes nothing and
    // clears a state that may be left.
    if (this.deletedSessionIds.has(session.id)) {
      this.getStateStore().delete(session.id);
      return;
    }
    const workspace = normalizeWorkspaceKey(session.cwd ?? '');
    const previous = this.getStateStore().get(session.id);
    const count = previous?.lastProcessedMessageCount ?? 0;
    // Nothing was added since the last success. A list that became shorter than the stored count
    // also ends here.
    if (messages.length <= count) return;
    const allTurns = buildMemoryTurns(messages);
    const newTurns = buildMemoryTurns(messages.slice(count));
    const sessionDate = resolveSessionDate(session, messages);
    // A function and not a value: `deleteSession` adds the id at once while this ingestion is
    // waiting on a model, so the answer can change across each await below.
    const deleted = () => this.deletedSessionIds.has(session.id);
    try {
      await this.updateCoreMemory(session.id, sessionDate, newTurns, marks);
      if (deleted()) return this.getStateStore().delete(session.id);
      if (allTurns.length > 0) {
        const extracted = await this.experienceExtractor.extractSession({ sessionId: session.id, sessionDate, turns: allTurns });
        if (deleted()) return this.getStateStore().delete(session.id);
        await this.storeExperienceSession(
          { sourceWorkspace: workspace, sessionId: session.id, sessionTitle: session.title, sessionDate, sessionCreatedAt: session.createdAt, fullTurns: allTurns, extracted },
          marks,
        );
        if (deleted()) return this.getStateStore().delete(session.id);
      }
      // Leaves the state unwritten after a clear. Storing the full count would mark these messages
      // as processed although their experience was dropped; without a state, the next ingestion
      // starts from 0 and extracts the session afresh.
      if (this.clears.workspaceClearedSince(marks, workspace)) return;
      const now = Date.now();
      // Also reached when the messages yield no turns at all, so they are counted as processed and
      // not looked at again on the next call.
      this.getStateStore().set({
        sessionId: session.id,
        sourceWorkspace: workspace,
        lastProcessedMessageCount: messages.length,
        lastIngestedAt: now,
        lastError: null,
        createdAt: this.getStateStore().get(session.id)?.createdAt ?? now,
        updatedAt: now,
      });
      log('[MemoryService] Ingested memory for session:', session.id);
    } catch (error) {
      // A failure in the steps above is logged and kept in the session's state instead of being
      // thrown on, so the caller's promise still resolves; `getOverview` is where the error shows
      // up.
      logError('[MemoryService] Failed to ingest memory:', error);
      if (deleted() || this.clears.workspaceClearedSince(marks, workspace)) return;
      const now = Date.now();
      const old = this.getStateStore().get(session.id);
      // The count stays at its old value, so the next ingestion takes the same messages again
      // together with the new ones. Core actions applied before the failure are not undone, and
      // the extractor then sees them in the existing prompt block.
      this.getStateStore().set({
        sessionId: session.id,
        sourceWorkspace: workspace,
        lastProcessedMessageCount: count,
        lastIngestedAt: old?.lastIngestedAt ?? null,
        lastError: error instanceof Error ? error.message : String(error),
        createdAt: old?.createdAt ?? now,
        updatedAt: now,
      });
    }
  }

  /**
   * Shows the extractor the target's present core entries next to the turns and applies the
   * actions it answers with. During a rebuild the target is the staged set, so each session builds
   * on what the sessions before it taught.
   */
  async updateCoreMemory(sessionId: string, sessionDate: string, turns: MemoryTranscriptTurn[], marks = this.clears.mark(), target: MemoryStoreTarget = this): Promise<void> {
    if (turns.length === 0) return;
    const actions = await this.coreExtractor.extract({ sessionId, sessionDate, turns, existingCorePromptBlock: target.getCoreStore().toPromptBlock() });
    // Checked after the model call, since the session may have been deleted or the core cleared
    // while it ran. From here to the write nothing is awaited, so neither can slip in between.
    if (actions.length === 0 || this.deletedSessionIds.has(sessionId) || this.clears.coreClearedSince(marks)) return;
    target.getCoreStore().applyActions(actions);
  }

  /**
   * Replaces the session's record and chunks in the target and saves them. Null means that the
   * result was dropped because of a deletion or a clear.
   */
  async storeExperienceSession(
    input: Omit<StoreExperienceInput, 'createdAt' | 'ingestedAt'> & { sessionCreatedAt: number },
    marks = this.clears.mark(),
    target: MemoryStoreTarget = this,
  ): Promise<ExperienceSessionRecord | null> {
    const existing = target.getExperienceStore().getSession(input.sessionId);
    // A session stored before keeps its first creation time when it is ingested again. Otherwise
    // the session's own time is used, or the current time if that is not finite, as `toISOString`
    // throws on an invalid date.
    const createdAt = existing?.createdAt || new Date(Number.isFinite(input.sessionCreatedAt) ? input.sessionCreatedAt : Date.now()).toISOString();
    const records = await buildExperienceRecords({ ...input, createdAt, ingestedAt: utcSecondStamp(Date.now()) }, (text) => this.embedText(text));
    if (this.deletedSessionIds.has(input.sessionId) || this.clears.workspaceClearedSince(marks, input.sourceWorkspace)) return null;
    // The store is fetched again instead of being held across the await, because a reset in
    // between would have replaced the instance.
    const store = target.getExperienceStore();
    const stored = store.replaceSession(input.sessionId, records.session, records.chunks);
    store.save();
    return stored;
  }

  /**
   * Works in two steps: the id is marked at once, so a running ingestion gives up at its next
   * check, and the removal is queued on the session's chain. It does not pass the rebuild gate; a
   * rebuild under way drops the session itself by looking at the marked ids.
   */
  deleteSession(sessionId: string): Promise<void> {
    this.deletedSessionIds.add(sessionId);
    return this.queue.enqueue(sessionId, () => {
      const store = this.getExperienceStore();
      if (store.getSession(sessionId)) {
        store.removeSession(sessionId);
        store.save();
      }
      // Runs even when there was no experience record, since a session whose ingestion failed or
      // gave no turns may have only a state.
      this.getStateStore().delete(sessionId);
    });
  }

  // ---- rebuilds -------------------------------------------------------------------------------

  // A rebuild writes to staged stores and replaces the memory in use only when every session went
  // through; a failure leaves the memory as it was and fails the call with its reason. Rebuilds run
  // one at a time with no ingestion beside them (see RebuildGate); each reads the sessions when it starts.

  async rebuildWorkspace(workspace: string): Promise<{ success: true; workspaceKey: string }> {
    const key = normalizeWorkspaceKey(workspace);
    if (!key) throw new Error('Workspace path is required');
    // The prefix keeps workspace keys apart from the key "all" of the full rebuild. Two calls
    // whose paths normalize to the same key share one run.
    return this.rebuilds.rebuild(`workspace:${key}`, () => this.runWorkspaceRebuild(key));
  }

  private async runWorkspaceRebuild(key: string): Promise<{ success: true; workspaceKey: string }> {
    const rows = this.db.sessions
      .getAll()
      .filter((row) => row.memory_enabled === 1 && normalizeWorkspaceKey(row.cwd ?? '') === key)
      .sort((a, b) => a.created_at - b.created_at);
    const paths = this.getPaths();
    // Core memory is not cleared: the workspace's transcripts are offered to the profiler again.
    await this.stagedRebuild(paths, rows, { coreFrom: paths.coreFilePath }, (staged, marks) => {
      // A clear of this workspace during the run wins: nothing staged is adopted, neither
      // experience nor core.
      if (this.clears.workspaceClearedSince(marks, key)) return;
      // Old records go first, so sessions that are no longer among the rows do not survive the
      // rebuild. Other workspaces share the same store and are left as they are, which is why the
      // staged sessions are copied in one by one instead of moving the whole file.
      this.removeWorkspaceRecords(key);
      const live = this.getExperienceStore();
      const stagedExperience = staged.getExperienceStore();
      for (const session of stagedExperience.sessions) live.replaceSession(session.sessionId, session, stagedExperience.getChunksBySession(session.sessionId));
      live.save();
      for (const state of staged.getStateStore().getAll()) this.getStateStore().set(state);
      if (!this.clears.coreClearedSince(marks)) {
        // The core is moved as a file behind the loaded store's back. Without the reset, the
        // cached instance would go on answering with the old entries.
        staged.moveInto(paths, ['core']);
        this.resetStores();
      }
    });
    return { success: true, workspaceKey: key };
  }

  rebuildAll(): Promise<{ success: true; workspaceCount: number; sessionCount: number }> {
    return this.rebuilds.rebuild('all', () => this.runFullRebuild());
  }

  private async runFullRebuild(): Promise<{ success: true; workspaceCount: number; sessionCount: number }> {
    const paths = this.getPaths();
    const rows = this.db.sessions
      .getAll()
      .filter((row) => row.memory_enabled === 1)
      .sort((a, b) => a.created_at - b.created_at);
    await this.stagedRebuild(paths, rows, {}, (staged, marks) => {
      removeMemoryFiles(paths);
      // After a clear of the core during the run, the staged core is left out, as it may hold
      // entries learned before the clear.
      staged.moveInto(paths, this.clears.coreClearedSince(marks) ? ['experience', 'state'] : ['core', 'experience', 'state']);
      // Has to follow the move: the loaded instances still hold the records from before the
      // rebuild, and the overview read next must come from the new files.
      this.resetStores();
    });
    // `sessionCount` is the number of rows taken up at the start, including sessions without turns
    // or deleted meanwhile; `workspaceCount` is read from the adopted stores.
    return { success: true, workspaceCount: this.getOverview().sourceWorkspaceCount, sessionCount: rows.length };
  }

  /** Runs the rebuild into the staged stores, drops what was deleted or cleared meanwhile, then adopts it. */
  private async stagedRebuild(
    paths: MemoryPaths,
    rows: SessionListRow[],
    seed: { coreFrom?: string },
    adopt: (staged: StagedMemory, marks: ClearMarks) => void,
  ): Promise<void> {
    StagedMemory.removeLeftovers(paths);
    const staged = new StagedMemory(paths, seed);
    // Taken before the first await, so every clear made while the rebuild runs counts as later
    // than these marks.
    const marks = this.clears.mark();
    try {
      await this.batchRebuild(rows, staged, marks);
      const experience = staged.getExperienceStore();
      // The check made while each session is applied is not enough: one stored early can be
      // deleted while later ones are still being worked on, and it already sits in the staged
      // store by then.
      const dropped = experience.sessions.filter((s) => this.deletedSessionIds.has(s.sessionId) || this.clears.workspaceClearedSince(marks, s.sourceWorkspace));
      for (const session of dropped) experience.removeSession(session.sessionId);
      if (dropped.length > 0) experience.save();
      // States are filtered on their own, because a session without turns gets a state but no
      // experience record.
      for (const state of staged.getStateStore().getAll()) {
        if (this.deletedSessionIds.has(state.sessionId) || this.clears.workspaceClearedSince(marks, state.sourceWorkspace)) staged.getStateStore().delete(state.sessionId);
      }
      // `adopt` is synchronous and follows the filtering without an await, so no deletion or clear
      // can fall between the two.
      adopt(staged, marks);
    } catch (error) {
      logError('[MemoryService] Rebuild failed, the memory in use is kept:', error);
      throw error;
    } finally {
      // The staged set is discarded on success as well as on failure; after a failure this leaves
      // the stores in use untouched by what was staged.
      staged.discard();
    }
  }

  /**
   * Extraction runs for several sessions at once, but the results are applied one after the other,
   * since every core update reads the entries left by the one before.
   */
  async batchRebuild(rows: SessionListRow[], target: MemoryStoreTarget = this, marks = this.clears.mark()): Promise<void> {
    if (rows.length === 0) return;
    const bundles = await this.extractExperienceBundles(rows);
    // Oldest session first, with the bundle order deciding ties: creation times 100, 50, 100 are
    // applied as the second, first and third bundle.
    const ordered = bundles.map((bundle, index) => ({ bundle, index })).sort((a, b) => a.bundle.session.createdAt - b.bundle.session.createdAt || a.index - b.index);
    for (const { bundle } of ordered) await this.ingestExtractedBundle(bundle, marks, target);
  }

  extractExperienceBundles(rows: SessionListRow[]): Promise<ExperienceBundle[]> {
    const setting = this.config.get('memoryRuntime')?.ingestionConcurrency;
    // Floored and held to 1 through 16, with 4 when missing or not finite: 0 gives 1, 3.7 gives 3
    // and 40 gives 16. The lower bound keeps at least one extraction running.
    const concurrency = typeof setting === 'number' && Number.isFinite(setting) ? Math.min(16, Math.max(1, Math.floor(setting))) : 4;
    return extractExperienceBundles(rows, { db: this.db, extractor: this.experienceExtractor, concurrency });
  }

  /** Applies one extracted session; a session deleted or a workspace cleared since the rebuild began is skipped. */
  async ingestExtractedBundle(bundle: ExperienceBundle, marks = this.clears.mark(), target: MemoryStoreTarget = this): Promise<void> {
    const { session } = bundle;
    const skipped = () => this.deletedSessionIds.has(session.id) || this.clears.workspaceClearedSince(marks, bundle.sourceWorkspace);
    if (skipped()) return;
    await this.updateCoreMemory(session.id, bundle.sessionDate, bundle.fullTurns, marks, target);
    if (bundle.fullTurns.length > 0) {
      await this.storeExperienceSession(
        {
          sourceWorkspace: bundle.sourceWorkspace,
          sessionId: session.id,
          sessionTitle: session.title,
          sessionDate: bundle.sessionDate,
          sessionCreatedAt: session.createdAt,
          fullTurns: bundle.fullTurns,
          extracted: bundle.extracted,
        },
        marks,
        target,
      );
    }
    // Asked again after the awaits, so that no state is written for a session whose experience was
    // just dropped.
    if (skipped()) return;
    const now = Date.now();
    // The count covers the messages the bundle was made from. If 20 were read and the session has
    // 22 by the next ingestion, the core is offered the last 2.
    target.getStateStore().set({
      sessionId: session.id,
      sourceWorkspace: bundle.sourceWorkspace,
      lastProcessedMessageCount: bundle.fullMessages.length,
      lastIngestedAt: now,
      lastError: null,
      createdAt: session.createdAt,
      updatedAt: now,
    });
  }

  resolveSessionDate(session: Session, messages: Message[]): string {
    return resolveSessionDate(session, messages);
  }

  resolveWorkspaceLabel(workspace: string | null): string | undefined {
    return resolveWorkspaceLabel(workspace);
  }

  extractRawText(turns: MemoryTranscriptTurn[], sourceTurns: number[]): string {
    return extractRawText(turns, sourceTurns);
  }
}
