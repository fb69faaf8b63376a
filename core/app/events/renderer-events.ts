// The one forwarder of server events to the page, mirroring remote-controlled sessions into their chats.
import { joinTextBlocks, type ServerEvent, type ServerEventOf } from '../../../common/records';
import { log, logError } from '../logger';
import { DeltaCoalescer } from './delta-coalescer';
import { decisionOf, type PermissionResponder, type RemoteSessionMirror, type RemoteToolStatus } from './remote-mirror';

/** The transport to the main window's page; absent while there is no window. */
export interface RendererSink {
  /** `now`: written at once rather than with the rest of the tick's events (a stream's first delta). */
  push(event: ServerEvent, now?: boolean): void;
}

export interface RendererEventsOptions {
  sink?: RendererSink | null;
  remote?: RemoteSessionMirror | null;
  sessionManager?: PermissionResponder | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Starts a call without waiting for it; a failure, thrown or rejected, is logged with `failureLine`. */
function startDetached(call: () => unknown, failureLine: string): void {
  try {
    Promise.resolve(call()).catch((error: unknown) => logError(failureLine, errorText(error)));
  } catch (error) {
    logError(failureLine, errorText(error));
  }
}

function sessionIdOf(event: ServerEvent): string | undefined {
  const payload = event.payload as { sessionId?: unknown } | undefined | string;
  if (!payload || typeof payload !== 'object') return undefined;
  return typeof payload.sessionId === 'string' && payload.sessionId !== '' ? payload.sessionId : undefined;
}

/** The tool call id of a question or of its dismissal; undefined for other events. */
function questionIdOf(event: ServerEvent): string | undefined {
  if (!['permission.request', 'sudo.password.request', 'permission.dismiss', 'sudo.password.dismiss'].includes(event?.type)) return undefined;
  const toolUseId = (event.payload as { toolUseId?: unknown } | undefined)?.toolUseId;
  return typeof toolUseId === 'string' && toolUseId ? toolUseId : undefined;
}

function toolStatus(status: unknown): RemoteToolStatus {
  return status === 'completed' || status === 'error' ? status : 'running';
}

export class RendererEvents {
  private sink: RendererSink | null;
  private remote: RemoteSessionMirror | null;
  private sessionManager: PermissionResponder | null;
  /** The ids of the questions sent to the window, until they are dismissed or no longer open. */
  private readonly windowQuestions = new Set<string>();
  /** Streamed deltas on their way to the window, joined while they come faster than it can use them. */
  private readonly toWindow = new DeltaCoalescer((event, opening) => this.pushToSink(event, opening));

  constructor(options: RendererEventsOptions = {}) {
    this.sink = options.sink ?? null;
    this.remote = options.remote ?? null;
    this.sessionManager = options.sessionManager ?? null;
  }

  /** The main window's transport, or null once the window is gone. */
  setSink(sink: RendererSink | null): void {
    this.toWindow.flush();
    this.sink = sink;
  }

  setRemoteManager(remote: RemoteSessionMirror | null): void {
    this.remote = remote;
  }

  setSessionManager(sessionManager: PermissionResponder | null): void {
    this.sessionManager = sessionManager;
  }

  /** Forwards one server event; never raises. Bound, so it can be handed around as a plain function. */
  readonly sendToRenderer = (event: ServerEvent): void => {
    try {
      if (this.mirrorRemoteSessionEvent(event) === 'intercepted') return;
    } catch (error) {
      logError('[Remote] Failed to mirror event:', event?.type, errorText(error));
    }
    this.sendDirect(event);
  };

  /** Writes the event to the window, without mirroring (menu events, MCP listing errors); streamed deltas may wait a moment to go joined. */
  sendDirect(event: ServerEvent): void {
    this.noteWindowQuestion(event);
    if (!this.sink) return;
    this.toWindow.push(event);
  }

  private pushToSink(event: ServerEvent, now: boolean): void {
    const sink = this.sink;
    if (!sink) return;
    try {
      sink.push(event, now);
    } catch {
      // the window went away while sending: the event is dropped like any event without a window
    }
  }

  /**
   * Sends again, straight to the window, each of the open questions (`open`, as the sessions hold
   * them) that went to the window: a page that reloads or reconnects has lost its dialogs. A remote
   * chat's question stays with its chat unless the chat could not take it.
   */
  resendOpenQuestions(open: readonly ServerEvent[]): void {
    const ids = new Set<string>();
    for (const event of open) {
      const toolUseId = questionIdOf(event);
      if (!toolUseId || !this.windowQuestions.has(toolUseId)) continue;
      ids.add(toolUseId);
      this.sendDirect(event);
    }
    for (const toolUseId of [...this.windowQuestions]) if (!ids.has(toolUseId)) this.windowQuestions.delete(toolUseId);
  }

  private noteWindowQuestion(event: ServerEvent): void {
    const toolUseId = questionIdOf(event);
    if (!toolUseId) return;
    if (event.type === 'permission.request' || event.type === 'sudo.password.request') this.windowQuestions.add(toolUseId);
    else if (event.type === 'permission.dismiss' || event.type === 'sudo.password.dismiss') this.windowQuestions.delete(toolUseId);
  }

  private isRemote(sessionId: string | undefined): sessionId is string {
    if (!sessionId || !this.remote) return false;
    try {
      return this.remote.isRemoteSession(sessionId) === true;
    } catch (error) {
      logError('[Remote] Failed to check remote session:', errorText(error));
      return false;
    }
  }

  private mirrorRemoteSessionEvent(event: ServerEvent): 'intercepted' | 'forward' {
    const sessionId = sessionIdOf(event);
    if (!this.isRemote(sessionId)) return 'forward';
    const remote = this.remote!;

    switch (event.type) {
      case 'stream.message': {
        const message = event.payload.message;
        if (message?.role !== 'assistant' || !message.content) break;
        const text = joinTextBlocks(message.content);
        if (text) {
          startDetached(
            () => remote.sendResponseToChannel(sessionId, text),
            '[Remote] Failed to send response to channel:',
          );
        }
        break;
      }
      case 'trace.step': {
        const step = event.payload.step;
        if (step?.type !== 'tool_call' || !step.toolName) break;
        this.mirrorToolProgress(remote, sessionId, step.toolName, toolStatus(step.status));
        break;
      }
      case 'trace.update': {
        // A tool call's end arrives as an update of its running step, naming the tool and its outcome.
        const updates = event.payload.updates;
        if (!updates?.toolName || (updates.status !== 'completed' && updates.status !== 'error')) break;
        this.mirrorToolProgress(remote, sessionId, updates.toolName, updates.status);
        break;
      }
      case 'session.status': {
        if (event.payload.status !== 'idle') break;
        startDetached(() => remote.clearSessionBuffer(sessionId), '[Remote] Failed to clear session buffer:');
        break;
      }
      case 'permission.request': {
        const { toolUseId, toolName } = event.payload;
        if (!toolUseId || !toolName) break;
        log('[Remote] Intercepting permission for remote session:', sessionId);
        this.askRemotePermission(remote, event);
        return 'intercepted';
      }
      default:
        break;
    }
    return 'forward';
  }

  private mirrorToolProgress(remote: RemoteSessionMirror, sessionId: string, toolName: string, status: RemoteToolStatus): void {
    startDetached(() => remote.sendToolProgress(sessionId, toolName, status), '[Remote] Failed to send tool progress:');
  }

  /**
   * The chat answers the question. When it cannot (no binding, no gateway, a failure), the question is
   * shown in the window like a local one, so the turn is not left waiting on nobody.
   */
  private askRemotePermission(remote: RemoteSessionMirror, event: ServerEventOf<'permission.request'>): void {
    const { sessionId, toolUseId, toolName, fullToolName, input } = event.payload;
    const showInWindow = () => this.sendDirect(event);
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(remote.handlePermissionRequest(sessionId, toolUseId, toolName, input ?? {}, fullToolName ?? toolName));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (answer) => {
        if (!answer || typeof answer !== 'object') {
          showInWindow();
          return;
        }
        if (!this.sessionManager) return;
        try {
          this.sessionManager.handlePermissionResponse(toolUseId, decisionOf(answer as { allow: boolean }));
        } catch (error) {
          logError('[Remote] Failed to handle permission request:', errorText(error));
        }
      },
      (error: unknown) => {
        logError('[Remote] Failed to handle permission request:', errorText(error));
        showInWindow();
      },
    );
  }
}
