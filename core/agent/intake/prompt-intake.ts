// One queued prompt from intake to the turn: sandbox, attachments, images, user message, greeting, model, turn, post-turn work.
import { randomUUID } from 'node:crypto';
import type { ContentBlock, Message, Session } from '../../../common/records';
import { log, logError, runWithLogContext } from '../../app/logger';
import { buildAttachmentPrompt, processFileAttachments } from './attachments';
import { buildGreetingReply, greetingTitle, isGreetingPrompt } from './greeting';
import { compressImagePayload } from './image-compression';
import type { IntakeSandboxPort, ProcessPrompt, PromptIntakeHost } from './ports';

/**
 * Gives binary megabytes as text with one decimal for the log line below, so 1572864 bytes become
 * "1.5".
 */
const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * One instance serves the prompts of all sessions that share its host. The map of running sandbox
 * initialisations is its only mutable state; everything else about a prompt lives in local
 * variables of process.
 */
export class PromptIntake {
  /** Sandbox initialisations in flight, by folder: every session of that folder waits for the same one. */
  private readonly sandboxInits = new Map<string, Promise<void>>();

  constructor(
    private readonly host: PromptIntakeHost,
    private readonly sandbox?: IntakeSandboxPort,
  ) {}

  /** Never rejects, so a failing prompt does not stop the session's queue. */
  readonly processPrompt: ProcessPrompt = (session, prompt, content) => {
    // Eight hex characters are enough to tie the log lines of one prompt together; the value is
    // not used as a key for stored data.
    const traceId = randomUUID().slice(0, 8);
    return runWithLogContext({ sessionId: session.id, traceId }, () => this.process(session, prompt, content, traceId));
  };

  /**
   * Returns at once when the session has no folder, when there is no sandbox port, or when the
   * adapter already serves this folder. A failed initialisation is logged and sent as an error
   * event but not thrown, so the prompt carries on without it.
   */
  async ensureSandboxInitialized(session: Session): Promise<void> {
    const cwd = session.cwd;
    if (!cwd) {
      log('[SessionManager] No workspace directory, skipping sandbox init');
      return;
    }
    const sandbox = this.sandbox;
    if (!sandbox) return;
    const adapter = sandbox.adapter();
    // Both checks are needed: an adapter initialised for another workspace still has to be
    // initialised for this one.
    if (adapter?.initialized && adapter.workspacePath === cwd) return;
    const running = this.sandboxInits.get(cwd);
    if (running) return running;
    const init = (async () => {
      try {
        await sandbox.initializeSandbox({ workspacePath: cwd, mainWindow: null });
        log('[SessionManager] Sandbox initialized for workspace:', cwd);
        log('[SessionManager] Sandbox mode:', sandbox.adapter()?.mode);
      } catch (error) {
        logError('[SessionManager] Failed to initialize sandbox:', error);
        // Sessions waiting on the same promise share this single event, and their wait ends
        // normally.
        this.host.send({ type: 'error', payload: { message: `Failed to initialize sandbox: ${error instanceof Error ? error.message : String(error)}` } });
      } finally {
        this.sandboxInits.delete(cwd);
      }
    })();
    // No await lies between the map lookup and this line, so two sessions of one folder cannot
    // both start an initialisation.
    this.sandboxInits.set(cwd, init);
    return init;
  }

  private async process(session: Session, prompt: string, content: ContentBlock[] | undefined, traceId: string): Promise<void> {
    const { host } = this;
    log('[SessionManager] Processing prompt for session:', session.id, 'traceId:', traceId);
    // Logs block types and whether image data is present, which keeps message text and image bytes
    // out of the log.
    log(
      '[SessionManager] Received content:',
      content ? JSON.stringify(content.map((b) => ({ type: b.type, hasData: b.type === 'image' && !!b.source?.data }))) : 'none',
    );
    await this.ensureSandboxInitialized(session);
    try {
      // Missing or empty content falls back to the plain prompt as one text block, so the later
      // steps have at least one block to start from.
      let blocks: ContentBlock[] = Array.isArray(content) && content.length > 0 ? content : [{ type: 'text', text: prompt }];
      blocks = await processFileAttachments(session, blocks, { send: (event) => host.send(event), ...(this.sandbox ? { sandbox: this.sandbox } : {}) });
      // Runs on the blocks that attachment processing returned. The resulting blocks are the ones
      // saved in the user message and passed to the runner.
      const compressed = await compressImagePayload(blocks);
      blocks = compressed.content;
      if (compressed.compressedCount > 0) {
        log(
          '[SessionManager] Compressed image payload:',
          JSON.stringify({
            imageCount: compressed.imageCount,
            compressedCount: compressed.compressedCount,
            originalMB: megabytes(compressed.originalBytes),
            normalizedMB: megabytes(compressed.normalizedBytes),
          }),
        );
      }
      log('[SessionManager] Final message content types:', blocks.map((b) => b.type));
      // Two prompts are in use from here on: the runner and the extension hook get turnPrompt with
      // the attachment details, while greeting detection and titles use the prompt as it was
      // typed.
      const turnPrompt = buildAttachmentPrompt(prompt, blocks);
      if (turnPrompt !== prompt) log('[SessionManager] Enhanced prompt with file info:', `${turnPrompt.length} chars`);

      // Must be read before the save below. The runner's history appends userMessage itself, so a
      // later read could hand it over twice, and an empty list here is what marks the first prompt
      // of a session.
      const previous = host.getMessages(session.id);
      const userMessage: Message = { id: randomUUID(), sessionId: session.id, role: 'user', content: blocks, timestamp: Date.now() };
      host.saveMessage(userMessage);
      log('[SessionManager] User message saved:', userMessage.id, 'with', blocks.length, 'content blocks');

      // The greeting path answers without the runner and returns early, so it also skips the model
      // update, the extension hook and title generation.
      if (isGreetingPrompt(prompt, blocks)) {
        const reply: Message = {
          id: randomUUID(),
          sessionId: session.id,
          role: 'assistant',
          content: [{ type: 'text', text: buildGreetingReply(prompt) }],
          timestamp: Date.now(),
        };
        host.saveMessage(reply);
        host.send({ type: 'stream.message', payload: { sessionId: session.id, message: reply } });
        // Only a greeting that opens the session sets the title; a greeting sent later leaves the
        // existing one alone.
        if (previous.length === 0) host.updateSessionTitle?.(session.id, greetingTitle(prompt));
        log('[SessionManager] Fast greeting reply sent:', session.id);
        return;
      }

      // Looked up again for each prompt that reaches a turn, so a changed setting applies from the
      // next one. An empty model keeps the session's own. The session object is changed before the
      // run because the runner receives that same object.
      const model = host.config.viewForSet(session.configSetId).model;
      if (model && model !== session.model) {
        session.model = model;
        host.updateSessionModel(session.id, model);
      }

      const outcome = await host.runner.run(session, turnPrompt, [...previous, userMessage]);

      // A stopped session gets neither the extension hook nor a generated title.
      if (host.isStopped(session.id)) {
        log('[SessionManager] Prompt processing stopped; skipping post-run hooks:', session.id);
        return;
      }
      // Only an explicit false counts as not completed. A runner that resolves with nothing gives
      // undefined here, which is treated as a completed turn.
      const turnCompleted = outcome?.completed !== false;
      if (!turnCompleted) log('[SessionManager] Turn did not complete; skipping the runtime extension post-run hook:', session.id);
      const extensions = host.extensionManager;
      if (turnCompleted && extensions?.afterSessionRun) {
        // Starting from a resolved promise sends a synchronous throw of the hook to the same catch
        // as a rejection. Nothing awaits the chain, so a slow hook does not hold up the queue.
        Promise.resolve()
          .then(() => extensions.afterSessionRun!({ session, prompt: turnPrompt, messages: host.getMessages(session.id) }))
          .catch((error: unknown) => logError('[SessionManager] Runtime extension post-run hook failed:', error));
      }
      // Also runs after a turn that did not complete, and is not awaited. It gets the history from
      // before this prompt.
      host.runTitleGeneration(session, prompt, previous).catch((error: unknown) => logError('[SessionManager] Title generation failed:', error));
    } catch (error) {
      logError('[SessionManager] Error processing prompt:', error);
      const message = error instanceof Error ? error.message : 'Unknown error';
      // The flag suppresses only the chat reply; the error event at the end is sent either way.
      // The optional chaining covers a thrown null or undefined.
      if (!(error as { alreadyReportedToUser?: boolean } | null)?.alreadyReportedToUser) {
        const reply: Message = {
          id: randomUUID(),
          sessionId: session.id,
          role: 'assistant',
          content: [{ type: 'text', text: `**Error**: ${message}` }],
          timestamp: Date.now(),
        };
        // A failing save is only logged, so the reply still reaches the page and the error event
        // still follows.
        try {
          host.saveMessage(reply);
        } catch (saveError) {
          logError('[SessionManager] Failed to save error reply:', saveError);
        }
        host.send({ type: 'stream.message', payload: { sessionId: session.id, message: reply } });
      }
      host.send({ type: 'error', payload: { message } });
    }
  }
}

/** The prompt processor for the session manager's queue. */
export function createPromptIntake(host: PromptIntakeHost, sandbox?: IntakeSandboxPort): ProcessPrompt {
  // processPrompt is an arrow function property, so it keeps its instance when handed over without
  // it.
  return new PromptIntake(host, sandbox).processPrompt;
}
