// Titles of sessions: one model title after the first turn, unless the user or another path changed it.
import type { Message, Session } from '../../../common/records';
import { log, logError } from '../../app/logger';
import { formatScheduledTaskTitle } from '../scheduler';
import {
  completeSessionTitle,
  withTimeout,
  type CompleteOneShotFn,
  type TitleModelSettings,
} from './title-generation';
import { runSessionTitleFlow } from './title-flow';
import {
  buildTitlePrompt,
  cleanGeneratedTitle,
  DEFAULT_SESSION_TITLE,
  derivePromptTitle,
  TITLE_GENERATION_TIMEOUT_MS,
} from './title-rules';

/** The configuration seen whole (the active set) or through one config set. */
export interface TitleConfigSource {
  getAll(): TitleModelSettings;
  getForSet(configSetId?: string): TitleModelSettings;
}

/** What titles need of the session manager. */
export interface TitleSessionHost {
  /** The stored title, or null when the session row is gone. */
  getStoredTitle(sessionId: string): string | null;
  updateSessionTitle(sessionId: string, title: string): boolean;
}

export interface SessionTitleServiceOptions {
  config: TitleConfigSource;
  host: TitleSessionHost;
  /** Without it no model is asked and sessions keep their titles. */
  completeOneShot?: CompleteOneShotFn;
  timeoutMs?: number;
}

export class SessionTitleService {
  /** Session id -> token of the title run in flight; a run whose token was replaced or removed gives up. */
  readonly titleGenerationTokens = new Map<string, symbol>();
  /** Sessions whose generated title was applied. */
  readonly sessionTitleAttempts = new Set<string>();
  private readonly timeoutMs: number;

  constructor(private readonly options: SessionTitleServiceOptions) {
    this.timeoutMs = options.timeoutMs ?? TITLE_GENERATION_TIMEOUT_MS;
  }

  /** Abandons the session's title run in flight (rename, stop). */
  cancel(sessionId: string): void {
    this.titleGenerationTokens.delete(sessionId);
  }

  /** Forgets everything about the session (deletion). */
  forget(sessionId: string): void {
    this.titleGenerationTokens.delete(sessionId);
    this.sessionTitleAttempts.delete(sessionId);
  }

  /**
   * A model title for the request. With a config set id the title comes from that set's model (the one the
   * session runs on); without one from the active set.
   */
  async generateTitleWithConfig(request: string, configSetId?: string): Promise<string | null> {
    const complete = this.options.completeOneShot;
    if (!complete) return null;
    const settings = configSetId ? this.options.config.getForSet(configSetId) : this.options.config.getAll();
    return cleanGeneratedTitle(await completeSessionTitle(request, settings, complete));
  }

  /** Started, without waiting, after each turn of the session that was not stopped. */
  async runSessionTitleGeneration(session: Session, prompt: string, previousMessages: Message[]): Promise<void> {
    const sessionId = session.id;
    const token = Symbol(sessionId);
    this.titleGenerationTokens.set(sessionId, token);
    const { host } = this.options;
    const shouldAbort = () =>
      this.titleGenerationTokens.get(sessionId) !== token || host.getStoredTitle(sessionId) === null;
    try {
      await runSessionTitleFlow({
        sessionId,
        prompt,
        userMessageCount: previousMessages.filter((message) => message.role === 'user').length + 1,
        currentTitle: session.title,
        hasAttempted: this.sessionTitleAttempts.has(sessionId),
        generateTitle: async (request) => {
          if (shouldAbort()) return null;
          const title = await withTimeout(
            this.generateTitleWithConfig(request, session.configSetId),
            this.timeoutMs,
            sessionId,
          );
          return cleanGeneratedTitle(title);
        },
        getLatestTitle: () => host.getStoredTitle(sessionId),
        markAttempt: () => this.sessionTitleAttempts.add(sessionId),
        updateTitle: (title) => {
          if (shouldAbort()) {
            log('[SessionTitle] Skip update: session no longer active', sessionId);
            return false;
          }
          const updated = host.updateSessionTitle(sessionId, title);
          if (updated) session.title = title;
          return updated;
        },
        shouldAbort,
        log,
      });
    } catch (error) {
      logError('[SessionTitle] Unexpected error', sessionId, error);
    } finally {
      if (this.titleGenerationTokens.get(sessionId) === token) this.titleGenerationTokens.delete(sessionId);
    }
  }

  /** A title for a prompt without a session: the model's, else the prompt-derived one. */
  async generateSessionTitleFromPrompt(prompt: string): Promise<string> {
    const trimmed = String(prompt ?? '').trim();
    if (!trimmed) return DEFAULT_SESSION_TITLE;
    const generated = await withTimeout(
      this.generateTitleWithConfig(buildTitlePrompt(trimmed)),
      this.timeoutMs,
      'session-title-preview',
    );
    return cleanGeneratedTitle(generated) ?? derivePromptTitle(trimmed);
  }

  async generateScheduledTaskTitle(prompt: string): Promise<string> {
    return formatScheduledTaskTitle(await this.generateSessionTitleFromPrompt(prompt));
  }
}
