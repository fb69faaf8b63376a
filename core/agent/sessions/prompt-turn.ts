// One queued prompt: store the user message, bring the model in line, run the turn, start post-turn work.
import { randomUUID } from 'node:crypto';
import type { ContentBlock, Message, ServerEvent, Session } from '../../../common/records';
import { log, logError, runWithLogContext } from '../../app/logger';
import type { AgentTurnRunner } from './runner-interface';
import type { ExtensionManagerLike, SessionConfigSource } from './services';

/** What a prompt processor may use of the session manager. */
export interface PromptTurnHost {
  readonly runner: AgentTurnRunner;
  readonly config: SessionConfigSource;
  /**
   * Without a manager, or without its afterSessionRun hook, the post-run step is skipped.
   */
  readonly extensionManager?: ExtensionManagerLike;
  send(event: ServerEvent): void;
  saveMessage(message: Message): void;
  getMessages(sessionId: string): Message[];
  /** Writes the session's model and sends "session.update". */
  updateSessionModel(sessionId: string, model: string): void;
  /** True when the session was stopped or its queue aborted since the turn started. */
  isStopped(sessionId: string): boolean;
  /**
   * Takes the history as it was before this prompt's message was stored.
   */
  runTitleGeneration(session: Session, prompt: string, previous: Message[]): Promise<void>;
}

/** Processes one prompt; never rejects. */
export type ProcessPrompt = (session: Session, prompt: string, content?: ContentBlock[]) => Promise<void>;

/**
 * A thrown value that is not an Error shows only this fixed text to the user; the value itself
 * goes to the log.
 */
function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : 'Unknown error';
}

/**
 * The first eight characters of a UUID: enough to tie log lines together, too short to serve as a
 * unique key.
 */
function newTraceId(): string {
  return randomUUID().slice(0, 8);
}

export function createPromptTurn(host: PromptTurnHost): ProcessPrompt {
  return (session, prompt, content) => {
    const traceId = newTraceId();
    return runWithLogContext({ sessionId: session.id, traceId }, async () => {
      log('[SessionManager] Processing prompt for session:', session.id, 'traceId:', traceId);
      // Logs block types and whether an image has data, never the data itself, which could be very
      // large.
      log(
        '[SessionManager] Received content:',
        content ? JSON.stringify(content.map((b) => ({ type: b.type, hasData: b.type === 'image' && !!b.source?.data }))) : 'none',
      );
      try {
        // Content blocks win over the plain prompt, and an empty array counts as none. The runner
        // still receives the prompt text separately.
        const blocks: ContentBlock[] =
          Array.isArray(content) && content.length > 0 ? content : [{ type: 'text', text: prompt }];
        log('[SessionManager] Final message content types:', blocks.map((b) => b.type));
        // Must be read before the save below, or the new message would appear twice in the
        // runner's history. With 4 stored messages the runner gets 5, the new one last, and title
        // generation gets the 4.
        const previous = host.getMessages(session.id);
        const userMessage: Message = {
          id: randomUUID(),
          sessionId: session.id,
          role: 'user',
          content: blocks,
          timestamp: Date.now(),
        };
        // Stored before the turn runs, so the user's message is kept even if the turn fails.
        host.saveMessage(userMessage);
        log('[SessionManager] User message saved:', userMessage.id, 'with', blocks.length, 'content blocks');

        const model = host.config.getForSet(session.configSetId).model;
        // An empty model in the configuration leaves the session's own in place. The session
        // object is changed as well as the stored record, because this same object goes to the
        // runner below.
        if (model && model !== session.model) {
          session.model = model;
          host.updateSessionModel(session.id, model);
        }

        await host.runner.run(session, prompt, [...previous, userMessage]);

        // A stopped turn can also return normally, so a run that did not throw is no proof that it
        // finished.
        if (host.isStopped(session.id)) {
          log('[SessionManager] Prompt processing stopped; skipping post-run hooks:', session.id);
          return;
        }
        const extensions = host.extensionManager;
        if (extensions?.afterSessionRun) {
          // Not awaited, so a slow hook does not hold up the end of the turn. Calling it inside
          // then also turns a synchronous throw into a rejection, which is logged instead of
          // reaching the outer catch and showing an error reply. The messages are read again to
          // include those the turn saved.
          Promise.resolve()
            .then(() => extensions.afterSessionRun!({ session, prompt, messages: host.getMessages(session.id) }))
            .catch((error: unknown) => logError('[SessionManager] Runtime extension post-run hook failed:', error));
        }
        // Also left running on its own; a failure costs only the title.
        host
          .runTitleGeneration(session, prompt, previous)
          .catch((error: unknown) => logError('[SessionManager] Title generation failed:', error));
      } catch (error) {
        logError('[SessionManager] Error processing prompt:', error);
        const message = errorMessageOf(error);
        // The flag suppresses just the error reply; the error event below is sent either way. The
        // optional access covers a thrown null or undefined.
        if (!(error as { alreadyReportedToUser?: boolean } | null)?.alreadyReportedToUser) {
          const reply: Message = {
            id: randomUUID(),
            sessionId: session.id,
            role: 'assistant',
            content: [{ type: 'text', text: `**Error**: ${message}` }],
            timestamp: Date.now(),
          };
          // If the failure came from the database, this save may fail too. Catching it keeps the
          // promise from rejecting and still lets the reply reach the page.
          try {
            host.saveMessage(reply);
          } catch (saveError) {
            logError('[SessionManager] Failed to save error reply:', saveError);
          }
          host.send({ type: 'stream.message', payload: { sessionId: session.id, message: reply } });
        }
        host.send({ type: 'error', payload: { message } });
      }
    });
  };
}
