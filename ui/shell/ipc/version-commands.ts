/** Truncating a conversation, editing and rerunning a question, and switching between versions of an exchange. */
import { useAppStore } from '../store';
import type { ContentBlock, Message, VersionGroup } from '../../../common/records';
import { invoke } from './client-events';
import { bridgePresent } from './module-state';
import { continueSession } from './session-commands';
import { anchorStart, buildSkillPromptOverride, cloneVersionGroup, joinTextBlocks, withActiveResponse } from './version-helpers';

/**
 * The time alone could repeat within one millisecond, so up to six random base-36 characters
 * follow it; slice(2) skips the leading "0.".
 */
function newGroupId(now: number): string {
  return `vg-${now}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Resolves with null without the bridge, so callers can treat both cases alike.
 */
function saveGroups(sessionId: string, versionGroups: VersionGroup[]): Promise<unknown> {
  if (!bridgePresent) return Promise.resolve(null);
  return invoke({ type: 'session.saveVersionGroups', payload: { sessionId, versionGroups } });
}

/** Groups that stay valid for a conversation: the changed one, first-query groups, and those anchored in `kept`. */
function keepGroups(groups: VersionGroup[], current: VersionGroup, keptIds: Set<string>): VersionGroup[] {
  // The changed group is recognised by identity, so callers must pass the very object that is in
  // the array, not a copy.
  return groups.filter((group) => group === current || group.beforeId === null || keptIds.has(group.beforeId));
}

/**
 * Keeps the first keepCount messages. The page is cut at once; the core's list replaces it when it
 * arrives. A failure is only logged, so callers continue and the page stays cut.
 */
export async function truncateSessionMessages(sessionId: string, keepCount: number): Promise<void> {
  const store = useAppStore.getState();
  const messages = store.sessionStates[sessionId]?.messages ?? [];
  // With 5 messages, 2.7 keeps 2, 9 keeps 5 and -1 keeps 0.
  const keep = Math.max(0, Math.min(Math.floor(keepCount), messages.length));
  store.setMessages(sessionId, messages.slice(0, keep));
  store.clearPendingTurns(sessionId);
  store.clearActiveTurn(sessionId);
  if (!bridgePresent) return;
  try {
    const answer = await invoke<Message[]>({ type: 'session.truncateMessages', payload: { sessionId, keepCount: keep } });
    if (Array.isArray(answer)) useAppStore.getState().setMessages(sessionId, answer);
  } catch (error) {
    console.error('[useIPC] truncateSessionMessages failed:', error);
  }
}

/**
 * Saves the exchange from this question on as a version, opens a new empty version, cuts the
 * conversation before the question and sends the new content. A message that is gone or is not a
 * user message does nothing.
 */
export async function editAndRerunUserMessage(
  sessionId: string,
  userMessage: Message,
  newContent: ContentBlock[],
): Promise<void> {
  const state = useAppStore.getState().sessionStates[sessionId];
  if (!state) return;
  const position = state.messages.findIndex((message) => message.id === userMessage.id);
  if (position < 0 || state.messages[position].role !== 'user') return;
  // A version group is found by the message just before the question; null stands for the start of
  // the conversation.
  const anchor = position > 0 ? state.messages[position - 1].id : null;
  const branch = state.messages.slice(position);
  const oldText = joinTextBlocks(state.messages[position].content);
  const newText = joinTextBlocks(newContent);

  // Works on clones, because the groups are changed in place below and the store's own objects
  // must stay as they are until setVersionGroups.
  const groups = state.versionGroups.map(cloneVersionGroup);
  let index = groups.findIndex((group) => (group.beforeId ?? null) === anchor);
  if (index < 0) {
    groups.push({
      id: newGroupId(Date.now()),
      beforeId: anchor,
      queries: [{ text: oldText, responses: [branch], activeResponse: 0 }],
      activeQuery: 0,
    });
    index = groups.length - 1;
  } else {
    // Puts the messages shown now into the active version before a new one is opened; otherwise
    // what was added since the last save would be lost.
    groups[index] = withActiveResponse(groups[index], branch);
  }
  const group = groups[index];
  const query = group.queries[group.activeQuery];
  // The same text adds another answer to the same question: with 2 responses a third, empty one is
  // added and activeResponse becomes 2. A different text adds a new question with one empty
  // response.
  if (oldText === newText) {
    group.queries[group.activeQuery] = { ...query, responses: [...query.responses, []], activeResponse: query.responses.length };
  } else {
    group.queries = [...group.queries, { text: newText, responses: [[]], activeResponse: 0 }];
    group.activeQuery = group.queries.length - 1;
  }
  // Only messages before the question survive the cut, so groups anchored in the removed part are
  // dropped from the list.
  const before = new Set(state.messages.slice(0, position).map((message) => message.id));
  const kept = keepGroups(groups, group, before);
  useAppStore.getState().setVersionGroups(sessionId, kept);
  void saveGroups(sessionId, kept).catch(() => undefined);

  // Awaited, so that the cut is settled before the new message is added; a late answer to it would
  // replace the page's list and remove that message.
  await truncateSessionMessages(sessionId, position);
  const promptOverride = buildSkillPromptOverride(newContent);
  await continueSession(sessionId, newContent, promptOverride ? { promptOverride } : {});
}

/**
 * Unchanged content means unchanged text, so this takes the branch that adds a response, not a new
 * question.
 */
export function rerunUserMessage(sessionId: string, userMessage: Message): Promise<void> {
  return editAndRerunUserMessage(sessionId, userMessage, userMessage.content);
}

/**
 * An answer is regenerated by rerunning the nearest user message before it. When there is none,
 * nothing happens.
 */
export async function regenerateAssistantMessage(sessionId: string, assistantMessage: Message): Promise<void> {
  const messages = useAppStore.getState().sessionStates[sessionId]?.messages ?? [];
  const index = messages.findIndex((message) => message.id === assistantMessage.id);
  if (index < 0) return;
  for (let i = index - 1; i >= 0; i -= 1) {
    if (messages[i].role === 'user') return rerunUserMessage(sessionId, messages[i]);
  }
}

/**
 * Moves by step from the version shown, among the questions or among the answers of the current
 * question, and swaps everything after the anchor for the chosen version's messages.
 */
export async function switchMessageVersion(
  sessionId: string,
  beforeId: string | null,
  kind: 'query' | 'response',
  step: number,
): Promise<void> {
  const state = useAppStore.getState().sessionStates[sessionId];
  if (!state) return;
  const groups = state.versionGroups.map(cloneVersionGroup);
  const index = groups.findIndex((group) => (group.beforeId ?? null) === (beforeId ?? null));
  if (index < 0) return;
  const start = anchorStart(state.messages, beforeId ?? null);
  if (start < 0) return;

  // The messages on screen are stored into the version being left, so switching back finds them
  // complete.
  groups[index] = withActiveResponse(groups[index], state.messages.slice(start));
  const group = groups[index];
  const query = group.queries[group.activeQuery];
  const current = kind === 'query' ? group.activeQuery : query.activeResponse;
  const count = kind === 'query' ? group.queries.length : query.responses.length;
  // Held within the list: with 3 versions and the last one shown (2), a step of 1 stays at 2.
  const target = Math.max(0, Math.min(count - 1, current + step));
  if (target === current) {
    // Nothing to switch, but the snapshot taken above is still worth keeping.
    useAppStore.getState().setVersionGroups(sessionId, groups);
    void saveGroups(sessionId, groups).catch(() => undefined);
    return;
  }
  let tail: Message[];
  if (kind === 'query') {
    group.activeQuery = target;
    const shown = group.queries[target];
    tail = shown.responses[shown.activeResponse] ?? [];
  } else {
    group.queries[group.activeQuery] = { ...query, activeResponse: target };
    tail = query.responses[target] ?? [];
  }
  const messages = [...state.messages.slice(0, start), ...tail];
  // Groups anchored in the tail that was swapped out are dropped; those anchored in the new tail
  // stay if they are in the list.
  const kept = keepGroups(groups, group, new Set(messages.map((message) => message.id)));
  const store = useAppStore.getState();
  store.setMessages(sessionId, messages);
  store.setVersionGroups(sessionId, kept);
  store.clearPendingTurns(sessionId);
  store.clearActiveTurn(sessionId);
  if (!bridgePresent) return;
  try {
    // One after the other: when replacing the messages fails, the groups are not sent, so the core
    // does not get groups for a conversation it does not hold.
    await invoke({ type: 'session.replaceMessages', payload: { sessionId, messages } });
    await invoke({ type: 'session.saveVersionGroups', payload: { sessionId, versionGroups: kept } });
  } catch (error) {
    console.error('[useIPC] switchMessageVersion replace failed:', error);
  }
}
