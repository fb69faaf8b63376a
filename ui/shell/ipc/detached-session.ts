/** Session commands outside the desktop shell: they only change the store and answer with a mock reply. */
import { useAppStore } from '../store';
import type { ContentBlock, PermissionMode, Session } from '../../../common/records';

const MOCK_REPLY_DELAY_MS = 500;
/**
 * Each new session gets a copy, so a change to one session's list cannot reach this constant.
 */
const MOCK_ALLOWED_TOOLS = ['webfetch', 'websearch', 'read', 'write', 'edit', 'list_directory', 'glob', 'grep'];

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Plays one whole turn against the store: user message, clock and active turn, a pause, then the
 * reply and the return to idle. Callers put the session in the running state beforehand.
 */
async function answerLocally(sessionId: string, prompt: string, content: ContentBlock[]): Promise<void> {
  const store = useAppStore.getState();
  const now = Date.now();
  store.addMessage(sessionId, { id: `msg-user-${now}`, sessionId, role: 'user', content, timestamp: now });
  store.startExecutionClock(sessionId, now);
  store.activateNextTurn(sessionId, `mock-step-${now}`);
  await wait(MOCK_REPLY_DELAY_MS);
  const answeredAt = Date.now();
  // Other updates can reach the store during the pause, so its state is fetched again instead of
  // reusing `store`.
  const after = useAppStore.getState();
  after.addMessage(sessionId, {
    id: `msg-assistant-${answeredAt}`,
    sessionId,
    role: 'assistant',
    content: [{ type: 'text', text: `Mock response to: "${prompt}"` }],
    timestamp: answeredAt,
  });
  after.updateSession(sessionId, { status: 'idle' });
  after.clearActiveTurn(sessionId);
  after.setLoading(false);
}

/**
 * The promise settles only after the mock reply has been added, about half a second later, not
 * once the session exists.
 */
export async function startDetachedSession(
  title: string,
  prompt: string,
  content: ContentBlock[],
  cwd: string | undefined,
  permissionMode: PermissionMode,
): Promise<Session> {
  const now = Date.now();
  const session: Session = {
    id: `mock-session-${now}`,
    title: title || 'New Session',
    status: 'running',
    createdAt: now,
    updatedAt: now,
    ...(cwd ? { cwd } : {}),
    mountedPaths: [],
    allowedTools: [...MOCK_ALLOWED_TOOLS],
    memoryEnabled: true,
    permissionMode,
  };
  const store = useAppStore.getState();
  store.addSession(session);
  store.setActiveSession(session.id);
  await answerLocally(session.id, prompt, content);
  // The turn has updated the session in the store since `session` was built as running, so the
  // stored record is returned. The local object serves only if the session has left the list
  // meanwhile.
  return useAppStore.getState().sessions.find((item) => item.id === session.id) ?? session;
}

export async function continueDetachedSession(sessionId: string, prompt: string, content: ContentBlock[]): Promise<void> {
  useAppStore.getState().updateSession(sessionId, { status: 'running' });
  await answerLocally(sessionId, prompt, content);
}
