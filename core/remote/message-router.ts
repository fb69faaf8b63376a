// Maps each chat onto one remote session, works the messages of a session strictly one at a time,
// understands the working-directory commands, and hands prompts to the agent callback.
import { detectTurnLanguage, mapWorkspacePath } from '../agent';
import { log, logError } from '../app/logger';
import { changeFolderRefusal, chatFolderRefusal, ChatRefusal } from './chat-refusal';
import { convertToContentBlocks, extractPromptAndCwd, isAbsoluteDirectory } from './router-prompt';
import type {
  AgentCallback,
  ChannelMessage,
  ChannelResponse,
  RemoteSessionMapping,
  WorkingDirectoryValidator,
} from './types';

/**
 * 24 hours in milliseconds, measured from a chat's latest incoming message.
 */
export const STALE_SESSION_AGE_MS = 86_400_000;
const CLEANUP_INTERVAL_MS = 1_800_000;
const ERROR_REPLY = '❌ An internal error occurred. Please try again later.';

export interface MessageRouterOptions {
  now?: () => number;
  /** Runs the stale clean-up every 30 minutes; on by default. */
  cleanupTimer?: boolean;
}

/**
 * Not a ChatRefusal, so its text reaches the log only; the chat gets ERROR_REPLY.
 */
class RouterError extends Error {}

/**
 * routeMessage finds or creates the chat's mapping, queues the message under the session id and
 * starts processQueue, which feeds handleMessage. The agent callback has to be set before messages
 * arrive, since without it they are taken off the queue and dropped with a log entry. The
 * validator, default directory and response callback are optional.
 */
export class MessageRouter {
  /**
   * Keyed by chat key, while queues and busy are keyed by session id; code holding only a session
   * id must search the values.
   */
  private readonly mappings = new Map<string, RemoteSessionMapping>();
  private readonly queues = new Map<string, ChannelMessage[]>();
  private readonly busy = new Set<string>();
  private responseCallback: ((response: ChannelResponse) => Promise<void>) | null = null;
  private agentCallback: AgentCallback | null = null;
  private validator: WorkingDirectoryValidator | null = null;
  private defaultWorkingDirectory: string | undefined;
  private counter = 0;
  private readonly now: () => number;
  private readonly timer: NodeJS.Timeout | null;

  constructor(options: MessageRouterOptions = {}) {
    // The injected clock drives mapping timestamps, ages and generated ids, but not the clean-up
    // interval.
    this.now = options.now ?? Date.now;
    this.timer = options.cleanupTimer === false ? null : setInterval(() => this.cleanupStaleSessions(), CLEANUP_INTERVAL_MS);
    // Without unref the pending interval alone would keep the process from exiting.
    this.timer?.unref();
  }

  /** Ends the clean-up timer (the process keeps one router for its life; tests end theirs). */
  dispose(): void {
    if (this.timer) clearInterval(this.timer);
  }

  setDefaultWorkingDirectory(dir: string | undefined): void {
    // An empty string becomes undefined, so the ?? fallbacks below treat it as no directory.
    this.defaultWorkingDirectory = dir || undefined;
    log('[MessageRouter] Default working directory set to:', dir || '(none)');
  }

  onResponse(callback: (response: ChannelResponse) => Promise<void>): void {
    this.responseCallback = callback;
  }

  setAgentCallback(callback: AgentCallback): void {
    this.agentCallback = callback;
  }

  setWorkingDirectoryValidator(validator: WorkingDirectoryValidator): void {
    this.validator = validator;
  }

  getActiveSessionCount(): number {
    return this.mappings.size;
  }

  getAllSessionMappings(): RemoteSessionMapping[] {
    // Each record is copied, so assigning to a field of a returned mapping leaves the router's own
    // untouched.
    return [...this.mappings.values()].map((mapping) => ({ ...mapping }));
  }

  clearSession(sessionId: string): boolean {
    for (const [key, mapping] of this.mappings) {
      if (mapping.sessionId !== sessionId) continue;
      this.mappings.delete(key);
      this.queues.delete(sessionId);
      this.busy.delete(sessionId);
      log('[MessageRouter] Cleared session:', sessionId);
      return true;
    }
    return false;
  }

  cleanupStaleSessions(maxAgeMs = STALE_SESSION_AGE_MS): number {
    const now = this.now();
    let count = 0;
    for (const [key, mapping] of this.mappings) {
      // The limit itself still counts as fresh: with the default, a chat last active at 0 stays at
      // 86400000 and goes at 86400001. Deleting entries while iterating a Map does not disturb the
      // visit to the remaining ones.
      if (now - mapping.lastActiveAt <= maxAgeMs) continue;
      this.mappings.delete(key);
      this.queues.delete(mapping.sessionId);
      count += 1;
    }
    if (count > 0) log('[MessageRouter] Cleaned up stale sessions:', count);
    return count;
  }

  private chatKey(message: ChannelMessage): string {
    // Everyone in a group shares one session, whereas a direct chat is identified by its sender,
    // whatever its channelId. The type prefix keeps equal ids on different channels apart.
    return message.isGroup
      ? `${message.channelType}:group:${message.channelId}`
      : `${message.channelType}:dm:${message.sender.id}`;
  }

  /**
   * Passing sessionId restores a mapping that disappeared while its message was being handled,
   * under the same session. Otherwise an id is generated; the counter separates two created in the
   * same millisecond, such as remote-1000-1 and remote-1000-2.
   */
  private createMapping(key: string, message: ChannelMessage, sessionId?: string): RemoteSessionMapping {
    const now = this.now();
    const mapping: RemoteSessionMapping = {
      channelType: message.channelType,
      channelId: message.channelId,
      ...(message.isGroup ? {} : { userId: message.sender.id }),
      sessionId: sessionId ?? `remote-${now}-${++this.counter}`,
      createdAt: now,
      lastActiveAt: now,
    };
    this.mappings.set(key, mapping);
    return mapping;
  }

  async routeMessage(message: ChannelMessage): Promise<void> {
    const key = this.chatKey(message);
    log('[MessageRouter] Routing message:', key, message.id, message.content.type);
    let mapping = this.mappings.get(key);
    if (!mapping) {
      mapping = this.createMapping(key, message);
      log('[MessageRouter] Created new session mapping:', mapping);
    }
    mapping.lastActiveAt = this.now();
    const queue = this.queues.get(mapping.sessionId) ?? [];
    queue.push(message);
    this.queues.set(mapping.sessionId, queue);
    log('[MessageRouter] Added message to queue:', mapping.sessionId, queue.length);
    // If the session is busy this returns at once, with the message still waiting for the running
    // loop. Otherwise it lasts until the queue is drained, including messages added meanwhile.
    await this.processQueue(mapping.sessionId);
  }

  private async processQueue(sessionId: string): Promise<void> {
    // No await lies between this check and the add below, so two calls cannot both enter the loop
    // for one session.
    if (this.busy.has(sessionId)) {
      log('[MessageRouter] Session already processing, will process later:', sessionId);
      return;
    }
    const queue = this.queues.get(sessionId);
    if (!queue || queue.length === 0) return;
    this.busy.add(sessionId);
    try {
      // The queue may be cleared meanwhile (clearSession): read it afresh after every message.
      for (let next = this.queues.get(sessionId)?.shift(); next; next = this.queues.get(sessionId)?.shift()) {
        await this.handleMessage(sessionId, next);
      }
    } finally {
      // Runs even when handling rejects; a leftover entry would make later messages queue up
      // without being processed.
      this.busy.delete(sessionId);
    }
  }

  /**
   * Undefined means either that nothing was requested or that a relative path has no base; the
   * caller tells them apart by looking at the requested value.
   */
  private resolveDirectory(requested: string | undefined, base: string | undefined): string | undefined {
    if (!requested) return undefined;
    if (!isAbsoluteDirectory(requested) && !base) return undefined;
    return mapWorkspacePath(requested, base);
  }

  private async handleMessage(sessionId: string, message: ChannelMessage): Promise<void> {
    const agent = this.agentCallback;
    if (!agent) {
      logError('[MessageRouter] Agent callback not set');
      return;
    }
    log('[MessageRouter] Processing message:', sessionId, message.id);
    try {
      const content = convertToContentBlocks(message);
      const { prompt, cwd: requested } = extractPromptAndCwd(message);
      const key = this.chatKey(message);
      const mapping = this.mappings.get(key);
      // Read when the message is handled, not when it arrives, so a directory switch queued
      // earlier already applies to a relative path here.
      const base = mapping?.workingDirectory ?? this.defaultWorkingDirectory;
      const resolved = this.resolveDirectory(requested, base);
      if (requested && !resolved) throw new RouterError('Relative working directory requires an existing base directory');
      if (resolved && this.validator) {
        const refusal = await this.validator(resolved);
        // The user named the folder, so the reason it cannot be used is theirs to read.
        if (refusal) throw changeFolderRefusal(refusal);
      }
      // A message that only names a directory switches the chat and ends here, without calling the
      // agent. The mapping is looked up again because it may have been removed during the
      // validator's await.
      if (!prompt && resolved) {
        const target = this.mappings.get(key) ?? this.createMapping(key, message, sessionId);
        target.workingDirectory = resolved;
        log('[MessageRouter] Updated session working directory:', resolved);
        await this.reply(message, `✅ 工作目录已切换到: ${resolved}`);
        return;
      }
      // The message's own directory wins, then the chat's, then the default: with /a, /b and /c
      // set in that order, /a is used.
      const workingDirectory = resolved ?? this.mappings.get(key)?.workingDirectory ?? this.defaultWorkingDirectory;
      // The chat's folder may have gone since (renamed, moved, deleted): the user is told which and what to do.
      if (!resolved && workingDirectory && this.validator) {
        const refusal = await this.validator(workingDirectory);
        if (refusal) throw chatFolderRefusal(workingDirectory, refusal, detectTurnLanguage(prompt));
      }
      log('[MessageRouter] Using working directory:', workingDirectory ?? '(default)');
      await agent(sessionId, prompt, content, workingDirectory, message.channelType, message.channelId, message.sender.id);
      // Stored only after the agent call succeeds, so if it throws, the chat keeps its previous
      // directory.
      if (resolved) (this.mappings.get(key) ?? this.createMapping(key, message, sessionId)).workingDirectory = resolved;
    } catch (error) {
      logError('[MessageRouter] Error processing message:', error);
      // Only a ChatRefusal carries text meant for the user; other errors are replaced by the fixed
      // reply, keeping internal details in the log.
      await this.reply(message, error instanceof ChatRefusal ? error.message : ERROR_REPLY);
    }
  }

  /**
   * Does nothing without a response callback. A rejection from the callback passes on to the
   * caller.
   */
  private async reply(message: ChannelMessage, text: string): Promise<void> {
    if (!this.responseCallback) return;
    await this.responseCallback({
      channelType: message.channelType,
      channelId: message.channelId,
      content: { type: 'text', text },
      replyTo: message.id,
    });
  }
}
