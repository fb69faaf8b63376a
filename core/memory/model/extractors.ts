// The three memory model roles: the core-memory profiler, the experience extractor and the navigator.
import { readNumberList, readStringList } from '../records';
import { EMPTY_EXTRACTION, type CoreMemoryAction, type ExperienceExtraction, type ExtractedChunk, type MemoryNavigationAction, type MemoryNavigationDecision, type MemoryTranscriptTurn } from '../types';
import { isPlainObject } from '../stores/json-files';
import { extractJsonFromModelText } from './model-json';
import { formatMemoryTranscript } from './transcript';

/**
 * Builds the prompts of three model roles and turns the replies into typed values. Each role takes
 * the same path: assemble a user prompt, call the completer at temperature 0, pull JSON out of the
 * reply text and hand it to a parser. The parsers treat the reply as unknown input, skip malformed
 * entries and answer a non-object reply with a neutral value. Errors thrown by the completer are
 * not caught here and reach the caller.
 */
export interface MemoryCompleter {
  complete(request: { systemPrompt: string; userPrompt: string; temperature?: number; maxTokens?: number }): Promise<{ text: string }>;
}

const CORE_OPS = new Set(['add', 'update', 'upsert', 'delete']);
const NAV_ACTIONS = new Set<MemoryNavigationAction>(['expand_chunk', 'expand_session', 'get_raw_session']);

function sessionHeader(sessionId: string, sessionDate: string | undefined): string[] {
  return [`Session ID: ${sessionId}`, ...(sessionDate ? [`Session Date: ${sessionDate}`] : [])];
}

/**
 * Items are checked one by one, so a bad one costs only itself. For example { op: ' Upsert ', key:
 * ' tone ', value: 5 } becomes op 'upsert', key 'tone' and value null, while the same item with a
 * blank key is skipped. Consumers must therefore expect a null value on any op, not just on
 * delete.
 */
export function parseCoreMemoryActions(reply: unknown): CoreMemoryAction[] {
  if (!isPlainObject(reply) || !Array.isArray(reply.actions)) return [];
  const actions: CoreMemoryAction[] = [];
  for (const item of reply.actions) {
    if (!isPlainObject(item)) continue;
    const op = typeof item.op === 'string' ? item.op.trim().toLowerCase() : '';
    const key = typeof item.key === 'string' ? item.key.trim() : '';
    if (!CORE_OPS.has(op) || !key) continue;
    actions.push({
      op: op as CoreMemoryAction['op'],
      ...(typeof item.category === 'string' ? { category: item.category.trim() } : {}),
      key,
      value: typeof item.value === 'string' ? item.value.trim() : null,
    });
  }
  return actions;
}

export function parseExperienceExtraction(reply: unknown): ExperienceExtraction {
  // A spread copies only the top level, so fresh arrays are set here; otherwise one caller's push
  // would show up in the shared constant.
  if (!isPlainObject(reply)) return { ...EMPTY_EXTRACTION, sessionKeywords: [], chunks: [] };
  // The snake_case spelling that the default prompt asks for wins, even when it is an empty
  // string; camelCase is read only if the first is not a string.
  const summaryField = typeof reply.session_summary === 'string' ? reply.session_summary : typeof reply.sessionSummary === 'string' ? reply.sessionSummary : '';
  const keywordField = Array.isArray(reply.session_keywords) ? reply.session_keywords : reply.sessionKeywords;
  const chunks: ExtractedChunk[] = [];
  for (const item of Array.isArray(reply.chunks) ? reply.chunks : []) {
    if (!isPlainObject(item)) continue;
    const summary = typeof item.summary === 'string' ? item.summary.trim() : '';
    const details = typeof item.details === 'string' && item.details.trim() ? item.details.trim() : summary;
    const sourceTurns = readNumberList(Array.isArray(item.source_turns) ? item.source_turns : item.sourceTurns);
    // A chunk must have a summary and at least one source turn. Missing details do not drop it,
    // because they were filled from the summary above.
    if (!summary || sourceTurns.length === 0) continue;
    chunks.push({ summary, details, keywords: readStringList(item.keywords), sourceTurns });
  }
  return { sessionSummary: summaryField.trim(), sessionKeywords: readStringList(keywordField), chunks };
}

export function parseNavigationDecision(reply: unknown): MemoryNavigationDecision {
  // An unreadable reply counts as sufficient with no actions, so a garbled answer requests no
  // costly expansion.
  if (!isPlainObject(reply)) return { sufficient: true, reason: 'invalid_navigation_payload', actions: [] };
  const actions: MemoryNavigationDecision['actions'] = [];
  for (const item of Array.isArray(reply.actions) ? reply.actions : []) {
    if (!isPlainObject(item) || !NAV_ACTIONS.has(item.type as MemoryNavigationAction)) continue;
    const chunkId = typeof item.chunkId === 'string' ? item.chunkId : typeof item.chunk_id === 'string' ? item.chunk_id : undefined;
    const sessionId = typeof item.sessionId === 'string' ? item.sessionId : typeof item.session_id === 'string' ? item.session_id : undefined;
    // The pairing of type and id is not checked here: an expand_chunk action may come through
    // without a chunkId, and the code that carries it out has to handle that.
    actions.push({ type: item.type as MemoryNavigationAction, ...(chunkId !== undefined ? { chunkId } : {}), ...(sessionId !== undefined ? { sessionId } : {}) });
  }
  // Only a literal false asks for more context; a missing field or the string 'false' reads as
  // sufficient.
  return { sufficient: reply.sufficient !== false, reason: typeof reply.reason === 'string' ? reply.reason : '', actions };
}

export class CoreMemoryExtractor {
  constructor(private readonly client: MemoryCompleter, private readonly systemPrompt: string) {}

  async extract(input: { sessionId: string; sessionDate?: string; turns: MemoryTranscriptTurn[]; existingCorePromptBlock: string }): Promise<CoreMemoryAction[]> {
    const transcript = formatMemoryTranscript(input.turns);
    // No turns give an empty transcript, and the model call is saved.
    if (!transcript.trim()) return [];
    // The current profile goes in with the transcript so that the model can update or delete keys
    // that already exist.
    const userPrompt = [
      'Existing core memory:',
      input.existingCorePromptBlock,
      '',
      ...sessionHeader(input.sessionId, input.sessionDate),
      'Session transcript:',
      transcript,
    ].join('\n');
    const reply = await this.client.complete({ systemPrompt: this.systemPrompt, userPrompt, temperature: 0, maxTokens: 16000 });
    return parseCoreMemoryActions(extractJsonFromModelText(reply.text));
  }
}

export class ExperienceExtractor {
  constructor(private readonly client: MemoryCompleter, private readonly systemPrompt: string) {}

  async extractSession(input: { sessionId: string; sessionDate?: string; turns: MemoryTranscriptTurn[] }): Promise<ExperienceExtraction> {
    const transcript = formatMemoryTranscript(input.turns);
    if (!transcript.trim()) return { ...EMPTY_EXTRACTION, sessionKeywords: [], chunks: [] };
    const userPrompt = [...sessionHeader(input.sessionId, input.sessionDate), 'Session transcript:', transcript].join('\n');
    const reply = await this.client.complete({ systemPrompt: this.systemPrompt, userPrompt, temperature: 0, maxTokens: 16000 });
    return parseExperienceExtraction(extractJsonFromModelText(reply.text));
  }
}

export class MemoryNavigator {
  constructor(private readonly client: MemoryCompleter, private readonly systemPrompt: string) {}

  async decide(question: string, currentDate: string | undefined, visibleContext: string): Promise<MemoryNavigationDecision> {
    const userPrompt = [`Current Date: ${currentDate || 'unknown'}`, `Question: ${question}`, '', 'Currently visible context:', visibleContext].join('\n');
    // A decision is a small object, so its token limit is far below the 16000 granted to the
    // extractions.
    const reply = await this.client.complete({ systemPrompt: this.systemPrompt, userPrompt, temperature: 0, maxTokens: 2000 });
    return parseNavigationDecision(extractJsonFromModelText(reply.text));
  }
}
