// What prompt intake uses of the session manager and the sandbox.
import type { AppConfig } from '../../../common/config';
import type { ContentBlock, Message, ServerEvent, Session } from '../../../common/records';

/** The session manager's side of one prompt (the same host its own prompt processing gets). */
export interface PromptIntakeHost {
  readonly runner: { run(session: Session, prompt: string, history: Message[]): Promise<{ completed: boolean } | void> };
  /** The configuration seen through a config set, as a shared read-only view. */
  readonly config: { viewForSet(configSetId?: string): Readonly<AppConfig> };
  readonly extensionManager?: {
    afterSessionRun?(event: { session: Session; prompt: string; messages: Message[] }): Promise<void> | void;
  };
  send(event: ServerEvent): void;
  saveMessage(message: Message): void;
  getMessages(sessionId: string): Message[];
  /** Writes the session's model and sends "session.update". */
  updateSessionModel(sessionId: string, model: string): void;
  isStopped(sessionId: string): boolean;
  runTitleGeneration(session: Session, prompt: string, previous: Message[]): Promise<void>;
  /** Stores a new title and tells the page. */
  updateSessionTitle?(sessionId: string, title: string): void;
}

/** One sandbox copy mechanism (WSL or Lima) as far as attachments need it. */
export interface AttachmentSandboxCopy {
  /** The session's sandbox root, once its folder was copied. */
  getSandboxPath(sessionId: string): string | null | undefined;
  syncFileToSandbox(sessionId: string, sourcePath: string, relativeDestination: string): Promise<{ success?: boolean; error?: string } | boolean | void>;
}

export interface IntakeSandboxPort {
  adapter(): { initialized?: boolean; workspacePath?: string; mode?: string } | null | undefined;
  initializeSandbox(options: { workspacePath: string; mainWindow: null }): Promise<unknown>;
  wsl?: AttachmentSandboxCopy;
  /** Loaded on first use. */
  lima?: () => AttachmentSandboxCopy | undefined;
}

export type ProcessPrompt = (session: Session, prompt: string, content?: ContentBlock[]) => Promise<void>;
