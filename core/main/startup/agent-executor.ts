// The session operations remote control uses.
import fs from 'node:fs';
import type { ContentBlock } from '../../../common/records';
import { ChatRefusal, type AgentExecutor } from '../../remote';
import { MISSING_CREDENTIALS_MESSAGE } from '../ipc/client-events';

export const NO_SESSION_MANAGER = 'Session manager not initialized';

/** The session manager as remote control drives it. */
export interface RemoteSessions {
  startSession(title: string, prompt: string, cwd?: string, allowedTools?: string[], content?: ContentBlock[]): { id: string };
  continueSession(sessionId: string, prompt: string, content?: ContentBlock[]): Promise<void>;
  stopSession(sessionId: string): void;
}

export interface ExecutorDeps {
  getSessionManager(): RemoteSessions | null;
  checkWorkspacePathAllowed(path: string): string | null;
  /** `setWorkingDirectory` of the working-directory operations. */
  setWorkingDirectory(cwd: string, sessionId: string): { success: boolean; error?: string };
  /** The window's start check: the active model set has credentials it can use. */
  hasUsableCredentials(): boolean;
}

/** The executor always has the folder check the router installs. */
export type StartupAgentExecutor = AgentExecutor & Required<Pick<AgentExecutor, 'validateWorkingDirectory'>>;

export function createAgentExecutor(deps: ExecutorDeps): StartupAgentExecutor {
  const manager = () => {
    const found = deps.getSessionManager();
    if (!found) throw new Error(NO_SESSION_MANAGER);
    return found;
  };
  // A chat meets the refusal the window gives, not the failure of a turn without a model.
  const requireModel = () => {
    if (!deps.hasUsableCredentials()) throw new ChatRefusal(MISSING_CREDENTIALS_MESSAGE);
  };
  return {
    async startSession(title, prompt, cwd, content) {
      const sessions = manager();
      requireModel();
      const refusal = cwd ? deps.checkWorkspacePathAllowed(cwd) : null;
      if (refusal) throw new Error(refusal);
      // A chat's first message may be only content (a rich-text post, a file): it travels with the prompt.
      return sessions.startSession(title, prompt, cwd, undefined, content);
    },
    async continueSession(sessionId, prompt, contentBlocks, cwd) {
      const sessions = manager();
      requireModel();
      if (cwd) {
        const result = deps.setWorkingDirectory(cwd, sessionId);
        if (!result.success) throw new Error(result.error || 'Failed to update working directory');
      }
      await sessions.continueSession(sessionId, prompt, contentBlocks);
    },
    async stopSession(sessionId) {
      manager().stopSession(sessionId);
    },
    async validateWorkingDirectory(dir) {
      const refusal = deps.checkWorkspacePathAllowed(dir);
      if (refusal) return refusal;
      return fs.existsSync(dir) ? null : 'Directory does not exist';
    },
  };
}
