// One run of the title flow after a session's turn: decide, generate, re-check, apply.
import { cleanGeneratedTitle, derivePromptTitle, shouldGenerateSessionTitle, buildTitlePrompt } from './title-rules';

export interface TitleFlowOptions {
  sessionId: string;
  /** The first prompt as received. */
  prompt: string;
  /** User messages before this prompt plus one. */
  userMessageCount: number;
  /** The session's title when the run starts. */
  currentTitle: string;
  /**
   * True once a generated title was applied; a failed, timed-out or empty generation leaves it
   * false.
   */
  hasAttempted: boolean;
  generateTitle(request: string): Promise<string | null>;
  getLatestTitle(): string | null;
  markAttempt(): void;
  /**
   * False means nothing was stored, so the run records no attempt.
   */
  updateTitle(title: string): boolean;
  shouldAbort(): boolean;
  log(...args: unknown[]): void;
}

export async function runSessionTitleFlow(options: TitleFlowOptions): Promise<void> {
  const { sessionId, prompt, userMessageCount, currentTitle, hasAttempted } = options;
  const skip = (reason: string) => options.log(reason, sessionId);

  if (options.shouldAbort()) return skip('[SessionTitle] Skip: title flow aborted before start');
  // The reasons below follow the rule's own order, so the last one is reached only with no attempt
  // and a count of 1.
  if (!shouldGenerateSessionTitle({ userMessageCount, currentTitle, prompt, hasAttempted })) {
    if (hasAttempted) return skip('[SessionTitle] Skip: already attempted');
    if (userMessageCount !== 1) return skip('[SessionTitle] Skip: not first user message');
    return skip('[SessionTitle] Skip: title already customized');
  }

  options.log('[SessionTitle] Generating title...', sessionId);
  let title: string | null;
  try {
    title = cleanGeneratedTitle(await options.generateTitle(buildTitlePrompt(prompt)));
  } catch (error) {
    options.log('[SessionTitle] Generation failed', sessionId, error);
    return;
  }

  // Awaiting the model leaves time for a cancel, a deletion or a newer run, so the check made at
  // the start no longer holds.
  if (options.shouldAbort()) return skip('[SessionTitle] Skip: title flow aborted after generation');
  if (!title) return skip('[SessionTitle] No title generated');

  const latest = options.getLatestTitle();
  // A default title replaced meanwhile by the prompt-derived one still counts as automatic: a
  // 60-character prompt gives its first 47 characters plus "...", and that may be overwritten.
  // Another new title, say "Budget", is kept. A null passes here and is left to updateTitle.
  if (latest && latest !== currentTitle && latest !== derivePromptTitle(prompt)) {
    return skip('[SessionTitle] Skip: title changed before update');
  }

  if (options.updateTitle(title)) {
    options.markAttempt();
    options.log('[SessionTitle] Title updated', sessionId, { titleLength: title.length });
  } else {
    options.log('[SessionTitle] Title update no-op (session may have been deleted)', sessionId);
  }
}
