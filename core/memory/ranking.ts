// Scoring shared by every memory search: tokens, lexical overlap, cosine, and the two bonuses.
import { parseUtcStamp } from './records';

const STOP_WORDS = new Set([
  'the', 'and', 'for', 'with', 'that', 'this', 'from', 'your', 'have', 'will', 'into', 'about', 'please', 'using',
  'user', 'assistant', 'need', 'want', 'help', 'make', 'just', 'then', 'than', 'them', 'they', 'their', 'there',
  'here', 'been', 'were', 'when', 'what', 'which', 'where', 'while', 'after', 'before', 'should', 'could', 'would',
  'current', 'project', 'workspace', 'session', 'continue', 'based',
  '我们', '你们', '他们', '进行', '一个', '这个', '那个', '需要', '可以', '已经',
]);

const TOKEN = /[a-z0-9][a-z0-9_-]+|[\u4e00-\u9fff]{2,}/g;
const CHINESE_RUN = /^[\u4e00-\u9fff]/;
const DAY_MS = 86_400_000;
// The runtime's own dictionary-based word segmenter; Chinese is written without blanks between words.
const CHINESE_WORDS = new Intl.Segmenter('zh', { granularity: 'word' });

/** The words of two or more characters in a run of Chinese characters; single-character words are dropped like one-letter English words. */
function chineseWords(run: string): string[] {
  const words: string[] = [];
  for (const { segment } of CHINESE_WORDS.segment(run)) if (segment.length >= 2) words.push(segment);
  return words;
}

/** Lower-cased tokens: ASCII words of two or more characters and the words of Chinese text. */
export function tokenizeMemoryText(text: string): string[] {
  const tokens: string[] = [];
  for (const match of String(text ?? '').toLowerCase().match(TOKEN) ?? []) {
    if (CHINESE_RUN.test(match)) tokens.push(...chineseWords(match));
    else tokens.push(match);
  }
  return tokens.filter((token) => !STOP_WORDS.has(token));
}

function countTokens(tokens: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
  return counts;
}

/** overlap / sqrt(query tokens x text tokens), from 0 to 1. */
export function lexicalOverlapScore(query: string, text: string): number {
  const queryTokens = tokenizeMemoryText(query);
  const textTokens = tokenizeMemoryText(text);
  if (queryTokens.length === 0 || textTokens.length === 0) return 0;
  const inText = countTokens(textTokens);
  let overlap = 0;
  for (const [token, count] of countTokens(queryTokens)) overlap += Math.min(count, inText.get(token) ?? 0);
  return overlap / Math.sqrt(queryTokens.length * Math.max(textTokens.length, 1));
}

export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  if (a.length === 0 || b.length === 0 || a.length !== b.length) return 0;
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < a.length; i += 1) {
    dot += a[i]! * b[i]!;
    normA += a[i]! * a[i]!;
    normB += b[i]! * b[i]!;
  }
  if (normA === 0 || normB === 0) return 0;
  return dot / (Math.sqrt(normA) * Math.sqrt(normB));
}

export function scoreMemoryWorkspace(current: string | null | undefined, item: string | null | undefined): number {
  if (current) {
    if (!item) return -0.04;
    return item === current ? 0.3 : 0;
  }
  return item ? 0 : -0.03;
}

export function scoreMemoryRecency(ingestedAt: unknown, now = Date.now()): number {
  const time = parseUtcStamp(ingestedAt);
  if (!Number.isFinite(time)) return 0;
  const ageDays = Math.max(0, (now - time) / DAY_MS);
  if (ageDays <= 3) return 0.08;
  if (ageDays <= 14) return 0.04;
  if (ageDays <= 45) return 0.02;
  return 0;
}

/** The most frequent tokens; equal counts in locale order. */
export function extractTopKeywords(text: string, count = 8): string[] {
  return [...countTokens(tokenizeMemoryText(text))]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, count)
    .map(([token]) => token);
}
