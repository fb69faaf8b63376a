// The sandbox copy of a turn: copy in before the turn, the scratch folder, and the sync back after it.
import type { ContentBlock, ServerEvent } from '../../../common/records';
import { log, logError, logWarn } from '../../app/logger';
import type { CopyBackOutcome, SandboxConflict, SandboxCopyPort, SkillsPort } from './ports';
import type { TurnOutput } from './turn-output';
import type { TurnState } from './turn-state';

const PLACE = { wsl: 'WSL', lima: 'Lima' } as const;

export async function prepareSandboxCopy(input: {
  copy: SandboxCopyPort;
  cwd: string;
  sessionId: string;
  turn: TurnState;
  send(event: ServerEvent): void;
  skills?: SkillsPort;
}): Promise<void> {
  const { copy, cwd, sessionId, turn, send } = input;
  const first = !copy.hasSession(sessionId);
  const sync = (payload: Omit<Extract<ServerEvent, { type: 'sandbox.sync' }>['payload'], 'sessionId'>) =>
    send({ type: 'sandbox.sync', payload: { sessionId, ...payload } });
  if (first) {
    sync({ phase: 'syncing_files', message: 'Syncing files to sandbox...', detail: `Copying project files to isolated ${PLACE[copy.kind]} environment` });
  }
  const result = await copy.initSync(cwd, sessionId);
  if (result.success && result.sandboxPath) {
    turn.sandboxPath = result.sandboxPath;
    turn.sandboxActive = true;
    log('[ClaudeAgentRunner] Sandbox copy ready:', result.sandboxPath, 'files:', result.fileCount, 'bytes:', result.totalSize);
    const counts = { fileCount: result.fileCount ?? 0, totalSize: result.totalSize ?? 0 };
    if (first) sync({ phase: 'syncing_skills', message: 'Configuring skills...', detail: 'Copying built-in skills to sandbox', ...counts });
    try {
      await input.skills?.copySkillsToSandbox?.(copy, result.sandboxPath);
    } catch (error) {
      logError('[ClaudeAgentRunner] Failed to copy skills into the sandbox:', error);
    }
    if (first) sync({ phase: 'ready', message: 'Sandbox ready', detail: `Synced ${counts.fileCount} files`, ...counts });
    return;
  }
  logError('[ClaudeAgentRunner] Sandbox sync failed:', result.error);
  log(copy.kind === 'wsl' ? '[ClaudeAgentRunner] Falling back to /mnt/ access (less secure)' : '[ClaudeAgentRunner] Falling back to direct access (less secure)');
  if (first) {
    sync({
      phase: 'error',
      message: 'Sandbox file sync failed, falling back to direct access mode',
      detail: 'Falling back to direct access mode (less secure)',
    });
  }
}

export interface TurnFolders {
  /** Where deliverables go: the sandbox copy, else the session's folder, else its execution folder. */
  deliverableWorkspace?: string;
  /** Where the tools run and relative paths resolve. */
  executionCwd: string;
  /** In a sandbox copy: the copy, whose operations every file and shell tool goes through. */
  sandboxCopy?: SandboxCopyPort;
}

export async function resolveTurnFolders(input: {
  session: { id: string; cwd?: string; executionCwd?: string };
  turn: TurnState;
  copy?: SandboxCopyPort;
}): Promise<TurnFolders> {
  const { session, turn, copy } = input;
  if (turn.sandboxActive && turn.sandboxPath && copy) {
    let scratch: string | undefined;
    try {
      scratch = (await copy.ensureScratchDirectory(session.id)) || undefined;
    } catch (error) {
      logWarn('[ClaudeAgentRunner] Failed to initialize sandbox scratch directory; using sandbox root:', error);
    }
    const folders = { deliverableWorkspace: turn.sandboxPath, executionCwd: scratch ?? turn.sandboxPath, sandboxCopy: copy };
    logFolders(folders);
    return folders;
  }
  const deliverableWorkspace = session.cwd || session.executionCwd || undefined;
  const folders = { ...(deliverableWorkspace ? { deliverableWorkspace } : {}), executionCwd: session.executionCwd || deliverableWorkspace || process.cwd() };
  logFolders(folders);
  return folders;
}

function logFolders(folders: TurnFolders): void {
  log('[ClaudeAgentRunner] Agent execution directory:', folders.executionCwd);
  log('[ClaudeAgentRunner] Deliverable workspace:', folders.deliverableWorkspace ?? '(none)');
}

/** The copy back of a turn: what it left in the user's folder, and what the user is to be told of it. */
export interface CopyBack extends CopyBackOutcome {
  /** A failure of the copy back, or the files whose user's version was kept. */
  notice?: string;
}

/** Copies the agent's changes back to the user's folder; a thrown failure becomes the notice, in the user's language. */
export async function syncSandboxBack(copy: SandboxCopyPort, sessionId: string, language: NoticeLanguage = 'en'): Promise<CopyBack> {
  try {
    log(copy.kind === 'wsl' ? '[ClaudeAgentRunner] Syncing sandbox changes to Windows...' : '[ClaudeAgentRunner] Syncing sandbox changes to macOS...');
    const result = await copy.syncBack(sessionId);
    if (!result.success) {
      logError('[ClaudeAgentRunner] Sync failed:', result.error);
      return { conflicts: [], failed: result.notCopied ? { notCopied: result.notCopied } : {}, notice: copyBackFailureNotice(result.notCopied, language) };
    }
    log('[ClaudeAgentRunner] Sync completed successfully');
    const conflicts = result.conflicts ?? [];
    return { conflicts, ...(conflicts.length > 0 ? { notice: conflictNotice(conflicts, language) } : {}) };
  } catch (error) {
    logError('[ClaudeAgentRunner] Sandbox sync error:', error);
    const reason = error instanceof Error ? error.message : String(error);
    return { conflicts: [], notice: language === 'zh' ? `**警告**：沙箱同步失败：${reason}` : `**Warning**: Sandbox sync failed: ${reason}` };
  }
}

/**
 * Sends the messages that waited for the copy back, in their order, each file card completed from
 * what the copy back left in the user's folder. They are answers the model already gave, so a stop
 * does not drop them.
 */
export function releaseHeldMessages(turn: TurnState, out: TurnOutput, sessionId: string, outcome: CopyBackOutcome): void {
  const held = turn.heldMessages.splice(0);
  if (held.length === 0) return;
  out.sendPartial(sessionId, '');
  for (const { message, afterCopyBack } of held) {
    const absent = new Set<ContentBlock>();
    for (const complete of afterCopyBack) {
      try {
        for (const card of complete(outcome) ?? []) absent.add(card);
      } catch (error) {
        logWarn('[ClaudeAgentRunner] Failed to complete the file cards after the sandbox sync:', error);
      }
    }
    const shown = absent.size > 0 ? { ...message, content: message.content.filter((block) => !absent.has(block)) } : message;
    out.sendMessage(sessionId, shown, { allowAfterAbort: true });
  }
}

/** The language of the notes on a copy back: the user's, as their prompt shows it. */
export type NoticeLanguage = 'zh' | 'en';

const NOTICES = {
  zh: {
    notAllBack: '**注意**：本轮在沙箱中的改动未能全部同步回你的文件夹。',
    onlyInCopy: '以下文件目前只在沙箱副本中：',
    kept: '沙箱副本已保留，下一轮对话结束时会再次尝试同步。',
    conflicts: '**注意**：助手处理期间，你的文件夹中以下文件被修改过。已保留你的版本，助手的版本另存在旁边：',
    deleted: '（你已删除该文件）',
  },
  en: {
    notAllBack: "**Note**: Not all of this turn's changes in the sandbox reached your folder.",
    onlyInCopy: ' These files are only in the sandbox copy for now:',
    kept: 'The sandbox copy is kept; the copy back is tried again at the end of the next turn.',
    conflicts: "**Note**: These files changed in your folder while the assistant was working on them. Your versions are kept; the assistant's versions are saved beside them:",
    deleted: ' (you deleted it)',
  },
} as const;

/**
 * Tells the user that the agent's work did not all reach their folder: the files still only in the
 * sandbox copy, which stays and is copied back again at the end of the next turn.
 */
export function copyBackFailureNotice(notCopied: string[] | undefined, language: NoticeLanguage = 'en'): string {
  const text = NOTICES[language];
  const files = notCopied && notCopied.length > 0 ? [`${text.notAllBack}${text.onlyInCopy}`, ...notCopied.map((file) => `- \`${file}\``)] : [text.notAllBack];
  return [...files, text.kept].join('\n');
}

/** Tells the user which of their files kept their version and where the agent's version went. */
export function conflictNotice(conflicts: SandboxConflict[], language: NoticeLanguage = 'en'): string {
  const text = NOTICES[language];
  const lines = conflicts.map((c) => `- \`${c.path}\`${c.userDeleted ? text.deleted : ''} → \`${c.savedAs}\``);
  return [text.conflicts, ...lines].join('\n');
}
