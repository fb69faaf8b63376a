// `artifact` blocks of an answer: parsed into records, cut out of the text, and the paths they
// name removed from what the user sees.
import { randomUUID } from 'node:crypto';
import type { TraceStep } from '../../../common/records';
import type { ArtifactRecord } from './lists';

const ARTIFACT_BLOCK = /```artifact\s*([\s\S]*?)```/g;

function recordOf(item: unknown): ArtifactRecord | undefined {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
  const entry = item as Record<string, unknown>;
  const path = typeof entry.path === 'string' ? entry.path : '';
  if (!path) return undefined;
  const record: ArtifactRecord = { path };
  if (typeof entry.name === 'string') record.name = entry.name;
  if (typeof entry.type === 'string') record.type = entry.type;
  return record;
}

export function extractArtifactBlocks(text: string): { cleanText: string; artifacts: ArtifactRecord[] } {
  if (!text) return { cleanText: text, artifacts: [] };
  const artifacts: ArtifactRecord[] = [];
  const stripped = text.replace(ARTIFACT_BLOCK, (_block, content: string) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(content.trim());
    } catch {
      return '';
    }
    for (const item of Array.isArray(parsed) ? parsed : [parsed]) {
      const record = recordOf(item);
      if (record) artifacts.push(record);
    }
    return '';
  });
  return { cleanText: stripped.replace(/\n{3,}/g, '\n\n').replace(/\s+$/, ''), artifacts };
}

const ASKED_FOR_PATH: RegExp[] = [
  /(给出|显示|提供|返回|告诉|列出|注明|附上|输出).{0,10}(文件)?路径/i,
  /(文件)?路径.{0,8}(是什么|在哪里|在哪儿|为)/i,
  /(保存|生成).{0,8}(在哪里|在哪儿)/i,
  /(show|provide|return|tell|list|include).{0,20}(file|output|result)?\s*path/i,
  /where (is|was|were).{0,20}(saved|generated|written)/i,
];

/** Whether the prompt asks where the results are (then their paths stay in the answer). */
export function userAskedForPath(prompt: string): boolean {
  return ASKED_FOR_PATH.some((pattern) => pattern.test(prompt));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Characters that continue a path token; a form is removed only where it stands as a whole token.
const TOKEN_BEFORE = '(?<![A-Za-z0-9_\\-./\\\\])';
const TOKEN_AFTER = '(?![A-Za-z0-9_\\-/\\\\]|\\.[A-Za-z0-9_])';

function pathForms(path: string): string[] {
  const slashed = path.replace(/\\/g, '/');
  const backslashed = path.replace(/\//g, '\\');
  const last = path.split(/[\\/]/).pop() ?? '';
  return [path, slashed, backslashed, last];
}

/**
 * Removes the declared paths from an answer: Markdown links to them keep their label, mentions in
 * backticks and bare mentions go. Only whole tokens that contain a dot are removed, so that a file
 * name never cuts words out of the surrounding text.
 */
export function stripArtifactPaths(text: string, artifacts: readonly ArtifactRecord[]): string {
  let result = text;
  for (const record of artifacts) {
    for (const form of pathForms(record.path)) {
      if (!form || !form.includes('.')) continue;
      const f = escapeRegExp(form);
      result = result.replace(new RegExp(`\\[([^\\]]*)\\]\\(\\s*<?${f}>?\\s*\\)`, 'g'), '$1');
      result = result.replace(new RegExp(`\`${f}\``, 'g'), '');
      result = result.replace(new RegExp(`${TOKEN_BEFORE}${f}${TOKEN_AFTER}`, 'g'), '');
    }
  }
  return result.replace(/[ \t]+\n/g, '\n').trim();
}

export function buildArtifactTraceSteps(artifacts: readonly ArtifactRecord[]): TraceStep[] {
  return artifacts.map((record) => ({
    id: randomUUID(),
    type: 'tool_result',
    status: 'completed',
    title: 'artifact',
    toolName: 'artifact',
    toolOutput: JSON.stringify(record),
    timestamp: Date.now(),
  }));
}
