// The agent side of remote control: each chat's remote session drives one desktop session; answers are
// mirrored into the chat (buffered and de-duplicated) and permission questions are put to the chat's owner.
import { randomUUID } from 'node:crypto';
import type { ContentBlock, Message } from '../../common/records';
import { log, logError } from '../app/logger';
import type { Gateway } from './gateway';
import { buildRemoteSessionTitle } from './router-prompt';
import { isSafeTool } from './safe-tools';
import type { AgentExecutor, RemotePermissionAnswer } from './types';

/**
 * Quiet time after the last text before a buffer is sent; each new text starts it again.
 */
export const FLUSH_DELAY_MS = 2000;
/**
 * 300,000 ms are five minutes; a question unanswered by then counts as denied.
 */
export const PERMISSION_TIMEOUT_MS = 300_000;
/**
 * Upper bound for the hashes remembered per desktop session.
 */
const HASH_LIMIT = 500;

type RendererEvent = { type: string; payload: unknown };

/**
 * The getters are called at the moment of use, so the relay follows a gateway that is replaced or
 * taken away between two messages.
 */
export interface RelayDeps {
  getGateway(): Gateway | null;
  getExecutor(): AgentExecutor | null;
  getRenderer(): ((event: RendererEvent) => void) | null;
  autoApproveSafeTools(): boolean;
  now?: () => number;
  flushDelayMs?: number;
  permissionTimeoutMs?: number;
}

interface ChatLink {
  channelType: string;
  channelId: string;
}

/**
 * A question waiting for the chat's answer. Calling resolve() ends the wait in
 * handlePermissionRequest(): with the reply text, or with null on a timeout.
 */
interface Interaction {
  type: 'permission';
  sessionId: string;
  remoteSessionId: string;
  ownerSenderId: string;
  toolUseId: string;
  toolName: string;
  input: Record<string, unknown>;
  createdAt: number;
  expiresAt: number;
  resolve(text: string | null): void;
}

/**
 * The texts wait for the next flush, while the hashes outlive it, so a text that was already sent
 * is still recognised as a duplicate.
 */
interface ReplyBuffer {
  texts: string[];
  hashes: Set<string>;
  timer: NodeJS.Timeout | null;
}

/** h = h * 31 + c over the UTF-16 units, wrapped to a signed 32-bit integer. */
export function hashText(text: string): string {
  // For 'ab' this gives 97, then 97 * 31 + 98 = 3105. Math.imul keeps the product exact in 32
  // bits, where plain multiplication could lose the low bits of large values.
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return String(h);
}

export function decisionOfReply(text: string): RemotePermissionAnswer {
  // Case and surrounding blanks do not matter: ' Always ' is read as 'always' and allows with
  // remember.
  const answer = text.toLowerCase().trim();
  if (['允许', 'y', 'yes', '是'].includes(answer)) return { allow: true };
  if (answer === '始终允许' || answer === 'always') return { allow: true, remember: true };
  // Everything unrecognised denies, including an empty reply, so a tool never runs because of an
  // unclear answer.
  return { allow: false };
}

export function permissionQuestion(toolName: string, input: Record<string, unknown>): string {
  return [
    '⚠️ **需要你的授权**',
    '',
    `工具: **${toolName}**`,
    '',
    '参数:',
    '```json',
    JSON.stringify(input ?? {}, null, 2),
    '```',
    '',
    '---',
    '回复 "允许" 或 "y" 授权',
    '回复 "拒绝" 或 "n" 拒绝',
    '回复 "始终允许" 记住此授权',
  ].join('\n');
}

/**
 * Links each remote session to one desktop session and its chat. executeAgent() creates the link,
 * and mirroring and permission questions look it up from the desktop side; without a link they
 * leave the session alone.
 */
export class RemoteSessionRelay {
  private readonly started = new Set<string>();
  /**
   * This map and remoteToDesktop are inverses of each other and must be written together.
   */
  private readonly desktopToRemote = new Map<string, string>();
  private readonly remoteToDesktop = new Map<string, string>();
  private readonly chats = new Map<string, ChatLink>();
  /**
   * The sender whose message opened the remote session; only this sender's replies can answer its
   * permission questions.
   */
  private readonly owners = new Map<string, string>();
  private readonly buffers = new Map<string, ReplyBuffer>();
  private readonly pending = new Map<string, Interaction>();
  /**
   * End of the queue of lock tasks; each new task is chained behind it.
   */
  private lockTail: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly deps: RelayDeps) {
    this.now = deps.now ?? Date.now;
  }

  // ---- agent execution ----------------------------------------------------------------------------

  async executeAgent(
    remoteSessionId: string,
    prompt: string,
    content: ContentBlock[],
    workingDirectory: string | undefined,
    channelType: string,
    channelId: string,
    senderId: string,
  ): Promise<void> {
    const executor = this.deps.getExecutor();
    if (!executor) throw new Error('Agent executor not set');
    log('[RemoteManager] Executing agent for session:', remoteSessionId);
    log('[RemoteManager] Working directory:', workingDirectory ?? '(default)');
    if (!this.started.has(remoteSessionId)) {
      // The links are stored only after startSession() succeeds. If it rejects, the remote session
      // stays unknown and its next message tries a new start.
      const session = await executor.startSession(buildRemoteSessionTitle(prompt), prompt, workingDirectory, content);
      this.started.add(remoteSessionId);
      this.desktopToRemote.set(session.id, remoteSessionId);
      this.remoteToDesktop.set(remoteSessionId, session.id);
      this.chats.set(remoteSessionId, { channelType, channelId });
      this.owners.set(remoteSessionId, senderId);
      log('[RemoteManager] Created new session:', session.id, 'for remote:', remoteSessionId, 'cwd:', workingDirectory);
      log('[RemoteManager] Session mapping stored:', `${session.id} <-> ${remoteSessionId}`);
      log('[RemoteManager] Emitting session update to renderer for:', session.id);
      // The session goes to the renderer before its first message, so that the message refers to a
      // session already announced.
      this.push({ type: 'session.update', payload: { sessionId: session.id, updates: session } });
      this.pushUserMessage(session.id, prompt, content);
      return;
    }
    // Cannot be undefined: `started` and this map are filled together, with no await between them.
    const desktopId = this.remoteToDesktop.get(remoteSessionId)!;
    log('[RemoteManager] Continuing session:', desktopId, 'for remote:', remoteSessionId);
    // Shown before the agent continues, so the question stands ahead of its answer.
    this.pushUserMessage(desktopId, prompt, content);
    await executor.continueSession(desktopId, prompt, content, workingDirectory);
  }

  private push(event: RendererEvent): void {
    this.deps.getRenderer()?.(event);
  }

  private pushUserMessage(sessionId: string, prompt: string, content: ContentBlock[]): void {
    const message: Message = {
      id: randomUUID(),
      sessionId,
      role: 'user',
      content: content.length > 0 ? content : [{ type: 'text', text: prompt }],
      timestamp: this.now(),
    };
    this.push({ type: 'stream.message', payload: { sessionId, message } });
  }

  isRemoteSession(sessionId: string): boolean {
    return this.desktopToRemote.has(sessionId);
  }

  // ---- mirroring ------------------------------------------------------------------------------------

  private chatOf(desktopId: string): { remoteId: string; chat: ChatLink; gateway: Gateway } | null {
    const remoteId = this.desktopToRemote.get(desktopId);
    const chat = remoteId ? this.chats.get(remoteId) : undefined;
    const gateway = this.deps.getGateway();
    // All three are needed to send. Null therefore means a purely local session, a missing chat
    // link, or remote control without a gateway.
    return remoteId && chat && gateway ? { remoteId, chat, gateway } : null;
  }

  /** Sends markdown to the chat; false when it could not be delivered. */
  private async sendText(chat: ChatLink, gateway: Gateway, text: string): Promise<boolean> {
    log('[RemoteManager] Sending to channel:', chat.channelType, text.length);
    try {
      return await gateway.sendResponse({ channelType: chat.channelType, channelId: chat.channelId, content: { type: 'markdown', markdown: text } });
    } catch (error) {
      logError('[RemoteManager] Failed to send to channel:', error);
      return false;
    }
  }

  sendResponseToChannel(desktopId: string, text: string): void {
    const remoteId = this.desktopToRemote.get(desktopId);
    if (!remoteId) {
      log('[RemoteManager] Not a remote session, skipping channel response:', desktopId);
      return;
    }
    if (!this.chats.has(remoteId) || !this.deps.getGateway()) {
      logError('[RemoteManager] No channel info for remote session:', remoteId);
      return;
    }
    const buffer = this.bufferOf(desktopId);
    const hash = hashText(text);
    // Compared with everything this session has buffered since the hashes were last cleared, not
    // just with the previous text.
    if (buffer.hashes.has(hash)) {
      log('[RemoteManager] Skipping duplicate message');
      return;
    }
    // At 500 hashes the whole set is emptied before the next is added. Memory stays bounded, at
    // the price that an older text can be sent a second time.
    if (buffer.hashes.size >= HASH_LIMIT) buffer.hashes.clear();
    buffer.hashes.add(hash);
    buffer.texts.push(text);
    // Restarting the timer joins texts that follow closely: with the default delay, texts at 0 s
    // and 1.5 s leave as one message at 3.5 s.
    if (buffer.timer) clearTimeout(buffer.timer);
    buffer.timer = setTimeout(() => {
      // Nothing awaits the timer callback, so a rejection has to be caught here.
      this.flushResponseBuffer(desktopId).catch((error: unknown) => logError('[RemoteManager] Failed to flush buffer:', error));
    }, this.deps.flushDelayMs ?? FLUSH_DELAY_MS);
  }

  private bufferOf(desktopId: string): ReplyBuffer {
    let buffer = this.buffers.get(desktopId);
    if (!buffer) {
      buffer = { texts: [], hashes: new Set(), timer: null };
      this.buffers.set(desktopId, buffer);
    }
    return buffer;
  }

  async flushResponseBuffer(desktopId: string): Promise<void> {
    const buffer = this.buffers.get(desktopId);
    const target = this.chatOf(desktopId);
    // Without a target the texts stay in the buffer; they are taken out only when there is a
    // gateway to send them through.
    if (!buffer || buffer.texts.length === 0 || !target) return;
    const text = buffer.texts.join('\n\n');
    // Emptied before the send is awaited, so a text arriving meanwhile starts a new batch and
    // nothing goes out twice. If the send fails, these texts are not put back.
    buffer.texts = [];
    if (buffer.timer) clearTimeout(buffer.timer);
    buffer.timer = null;
    await this.sendText(target.chat, target.gateway, text);
  }

  async clearSessionBuffer(desktopId: string): Promise<void> {
    await this.flushResponseBuffer(desktopId);
    const buffer = this.buffers.get(desktopId);
    if (buffer?.timer) clearTimeout(buffer.timer);
    // The hashes go with the buffer, so a sentence repeated later in the same session is sent
    // again.
    this.buffers.delete(desktopId);
  }

  /** Stops every pending flush; what is still buffered is not sent. */
  cancelFlushTimers(): void {
    for (const buffer of this.buffers.values()) {
      if (buffer.timer) clearTimeout(buffer.timer);
      buffer.timer = null;
    }
  }

  async sendToolProgress(desktopId: string, toolName: string, status: string): Promise<void> {
    // Only completed tools with this marker in their name are reported; all other progress is kept
    // out of the chat.
    if (status !== 'completed' || !toolName.includes('mcp__Chrome__')) return;
    const target = this.chatOf(desktopId);
    if (!target) return;
    await this.sendText(target.chat, target.gateway, `✅ **${toolName}** 执行完成`);
  }

  // ---- permission questions ----------------------------------------------------------------------------

  private withInteractionLock<T>(task: () => T | Promise<T>): Promise<T> {
    // Given as both handlers, the task runs whether its predecessor succeeded or failed. The
    // stored tail swallows errors to keep the queue going, while the caller still sees them
    // through `run`.
    const run = this.lockTail.then(task, task);
    this.lockTail = run.catch(() => undefined);
    return run;
  }

  /** `toolName` is the name the chat is shown; the safe-tool check takes the full name when given. */
  async handlePermissionRequest(
    desktopId: string,
    toolUseId: string,
    toolName: string,
    input: Record<string, unknown>,
    fullToolName = toolName,
  ): Promise<RemotePermissionAnswer | null> {
    const target = this.chatOf(desktopId);
    // Null tells the caller that the chat gives no decision, unlike { allow: false }, which is a
    // denial.
    if (!target) return null;
    const { remoteId, chat, gateway } = target;
    log('[RemoteManager] Handling permission request for remote session:', remoteId);
    if (this.deps.autoApproveSafeTools() && isSafeTool(fullToolName)) {
      log('[RemoteManager] Auto-approving safe tool:', toolName);
      // The chat is only informed: the result of the send is ignored, and the tool is allowed even
      // if the notice cannot be delivered.
      await this.sendText(chat, gateway, `🔧 自动执行: **${toolName}**`);
      return { allow: true };
    }
    const question = permissionQuestion(toolName, input);
    let resolveAnswer: (text: string | null) => void = () => undefined;
    // The resolver is taken out of the promise so that either a reply or the timeout can settle it
    // later.
    const answered = new Promise<string | null>((resolve) => (resolveAnswer = resolve));
    const createdAt = this.now();
    // Registered before the question is sent; otherwise a very quick reply would find nothing
    // pending and be taken for an ordinary message.
    await this.withInteractionLock(() => {
      this.pending.set(toolUseId, {
        type: 'permission',
        sessionId: desktopId,
        remoteSessionId: remoteId,
        ownerSenderId: this.owners.get(remoteId) ?? '',
        toolUseId,
        toolName,
        input,
        createdAt,
        expiresAt: createdAt + (this.deps.permissionTimeoutMs ?? PERMISSION_TIMEOUT_MS),
        resolve: resolveAnswer,
      });
    });
    if (!(await this.sendText(chat, gateway, question))) {
      logError('[RemoteManager] Failed to send permission request to channel:', remoteId);
      // Nobody can answer a question that was not delivered, so it is withdrawn at once instead of
      // blocking the agent until the timeout.
      await this.withInteractionLock(() => this.pending.delete(toolUseId));
      return null;
    }
    // Counts from the delivery of the question and is not cancelled by an answer. When it fires
    // after one, the entry is gone and it does nothing.
    const timer = setTimeout(() => {
      this.withInteractionLock(() => {
        const interaction = this.pending.get(toolUseId);
        if (!interaction) return;
        log('[RemoteManager] Permission timeout:', toolUseId);
        this.pending.delete(toolUseId);
        interaction.resolve(null);
      }).catch((error: unknown) => logError('[RemoteManager] Permission timeout lock error:', error));
    }, this.deps.permissionTimeoutMs ?? PERMISSION_TIMEOUT_MS);
    // A waiting question alone does not keep the process alive.
    timer.unref?.();
    const reply = await answered;
    // Only a timeout yields null, and it denies; an actual reply is interpreted by its text.
    return reply === null ? { allow: false } : decisionOfReply(reply);
  }

  handlePotentialInteractionResponse(channelType: string, channelId: string, senderId: string, text: string): Promise<boolean> {
    // Replies and timeouts go through the same lock, and whichever removes the entry first decides
    // the question.
    return this.withInteractionLock(() => {
      // A Map iterates in insertion order, so with two open questions in a chat the first reply
      // answers the older one and the second reply the other.
      for (const [key, interaction] of this.pending) {
        const chat = this.chats.get(interaction.remoteSessionId);
        if (!chat || chat.channelType !== channelType || chat.channelId !== channelId) continue;
        if (!interaction.ownerSenderId || interaction.ownerSenderId !== senderId) {
          log('[RemoteManager] Ignoring interaction response from non-owner sender:', senderId);
          // Another participant of a group chat cannot answer for the owner. The search goes on,
          // and without a match the result is false.
          continue;
        }
        log('[RemoteManager] Found pending interaction:', key);
        this.pending.delete(key);
        interaction.resolve(text);
        return true;
      }
      return false;
    });
  }
}
