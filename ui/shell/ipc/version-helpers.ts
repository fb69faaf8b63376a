/** Pure helpers for the version groups of edited and rerun exchanges and for rebuilding a prompt. */
import { buildSkillPromptPrefix } from '../../lib/text/skill-prompt';
import type { ContentBlock, Message, VersionGroup } from '../../../common/records';

/** Start of the tail a group covers: 0 for a first-query group, else one past its anchor; -1 when the anchor is gone. */
export function anchorStart(messages: readonly Message[], beforeId: string | null): number {
  if (beforeId === null || beforeId === undefined) return 0;
  const index = messages.findIndex((message) => message.id === beforeId);
  return index < 0 ? -1 : index + 1;
}

/** Writes the conversation as it stands into the active response of each group's active query. */
export function snapshotActiveBranches(messages: readonly Message[], groups: readonly VersionGroup[]): VersionGroup[] {
  return groups.map((group) => {
    const start = anchorStart(messages, group.beforeId);
    if (start < 0) return group;
    return withActiveResponse(group, messages.slice(start));
  });
}

/** A copy of the group whose active query's active response is `tail`; everything else shared. */
export function withActiveResponse(group: VersionGroup, tail: Message[]): VersionGroup {
  const query = group.queries[group.activeQuery];
  if (!query) return group;
  const responses = [...query.responses];
  responses[query.activeResponse] = tail;
  const queries = [...group.queries];
  queries[group.activeQuery] = { ...query, responses };
  return { ...group, queries };
}

export function cloneVersionGroup(group: VersionGroup): VersionGroup {
  return {
    ...group,
    queries: group.queries.map((query) => ({ ...query, responses: [...query.responses] })),
  };
}

export function joinTextBlocks(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return (content as ContentBlock[])
    .filter((block) => block?.type === 'text')
    .map((block) => (block as { text?: string }).text ?? '')
    .join('\n')
    .trim();
}

export function buildSkillPromptOverride(content: unknown): string | undefined {
  if (!Array.isArray(content)) return undefined;
  const skills = (content as ContentBlock[])
    .filter((block) => block?.type === 'skill_reference')
    .flatMap((block) => (block as { skills?: Array<{ id: string; name: string }> }).skills ?? [])
    .map((skill) => ({ id: skill.id, name: skill.name, type: 'custom' as const }));
  if (skills.length === 0) return undefined;
  return [buildSkillPromptPrefix(skills), joinTextBlocks(content)].filter(Boolean).join('\n\n');
}
