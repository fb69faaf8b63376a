// Watches one agent turn for tool-call loops: a streak of identical tool-call groups, and the number
// of calls of one tool.
import { toolCallGroupHash, type LoopGuardToolCall } from './signature';

/**
 * Thresholds are inclusive. The duplicateHash values count identical groups in a row, the
 * toolFrequency values count calls of one tool name over the guard's lifetime.
 */
export interface LoopGuardConfig {
  messageHashWindow: number;
  duplicateHashWarnThreshold: number;
  duplicateHashHaltThreshold: number;
  duplicateHashAbortThreshold: number;
  toolFrequencyWarnThreshold: number;
  toolFrequencyHaltThreshold: number;
  toolFrequencyAbortThreshold: number;
  readFileLineBucketSize: number;
}

export const DEFAULT_LOOP_GUARD_CONFIG: Readonly<LoopGuardConfig> = Object.freeze({
  messageHashWindow: 20,
  duplicateHashWarnThreshold: 3,
  duplicateHashHaltThreshold: 5,
  duplicateHashAbortThreshold: 8,
  toolFrequencyWarnThreshold: 30,
  toolFrequencyHaltThreshold: 50,
  toolFrequencyAbortThreshold: 80,
  readFileLineBucketSize: 200,
});

export type LoopGuardAction = 'none' | 'hash_warn' | 'hash_halt' | 'hash_abort' | 'freq_warn' | 'freq_halt' | 'freq_abort';

/**
 * The hash actions fill hash and window, the freq actions fill toolName, and both fill count. With
 * action "none" only the reason is set.
 */
export interface LoopGuardDecision {
  action: LoopGuardAction;
  reason: string;
  count?: number;
  hash?: string;
  window?: number;
  toolName?: string;
}

export interface LoopGuardSnapshot {
  currentHash: string | undefined;
  currentStreak: number;
  toolFrequency: Record<string, number>;
  window: string[];
}

/**
 * Frozen because it is shared; the record methods return a spread copy, so a caller may change
 * what it receives.
 */
const NONE: LoopGuardDecision = Object.freeze({ action: 'none', reason: 'ok' }) as LoopGuardDecision;

type Level = 'warn' | 'halt' | 'abort';

/**
 * Holds two independent counters, one fed by assistant messages and one by tool invocations. State
 * is never reset as a whole, so a new turn needs a new instance.
 */
export class LoopGuard {
  private readonly config: LoopGuardConfig;
  /**
   * Recent group hashes for the snapshot only; decisions rest on currentHash and currentStreak.
   */
  private readonly hashWindow: string[] = [];
  private currentHash: string | undefined;
  private currentStreak = 0;
  private streakIssued = new Set<Level>();
  private readonly toolFrequency = new Map<string, number>();
  /**
   * Levels already issued per tool. Unlike streakIssued this is never cleared, so one tool gets
   * each level at most once per guard.
   */
  private readonly toolIssued: Record<Level, Set<string>> = { warn: new Set(), halt: new Set(), abort: new Set() };

  constructor(config: Partial<LoopGuardConfig> = {}) {
    // Drops keys set to undefined, which would otherwise overwrite the defaults in the spread and
    // make the threshold comparisons false.
    const defined = Object.fromEntries(Object.entries(config).filter(([, v]) => v !== undefined));
    this.config = { ...DEFAULT_LOOP_GUARD_CONFIG, ...defined };
  }

  /**
   * With the defaults, the same group sent eight times gives a warning at 3, a halt at 5 and an
   * abort at 8, and "none" in between. A message without tool calls changes nothing, so it does
   * not break a streak.
   */
  recordAssistantMessage(toolCalls: readonly LoopGuardToolCall[]): LoopGuardDecision {
    if (toolCalls.length === 0) return { ...NONE };
    const hash = toolCallGroupHash(toolCalls, this.config);
    this.hashWindow.push(hash);
    while (this.hashWindow.length > this.config.messageHashWindow) this.hashWindow.shift();
    if (hash === this.currentHash) {
      this.currentStreak += 1;
    } else {
      this.currentHash = hash;
      this.currentStreak = 1;
      // A different group starts afresh, so a later streak can warn again, even one of a group
      // seen before.
      this.streakIssued = new Set();
    }
    const streak = this.currentStreak;
    const level = this.nextLevel(streak, this.streakIssued, [
      this.config.duplicateHashAbortThreshold,
      this.config.duplicateHashHaltThreshold,
      this.config.duplicateHashWarnThreshold,
    ]);
    if (!level) return { ...NONE };
    this.streakIssued.add(level);
    return {
      action: `hash_${level}`,
      reason: `identical tool-call group repeated ${streak} times in a row`,
      count: streak,
      hash,
      window: this.config.messageHashWindow,
    };
  }

  /**
   * Counts calls whatever their arguments. With the defaults a tool is warned about at its 30th
   * call, halted at the 50th and aborted at the 80th. Calls with an empty name are counted
   * together as "unknown".
   */
  recordToolInvocation(toolName: string): LoopGuardDecision {
    const name = toolName || 'unknown';
    const count = (this.toolFrequency.get(name) ?? 0) + 1;
    this.toolFrequency.set(name, count);
    const issued = new Set<Level>((['warn', 'halt', 'abort'] as const).filter((l) => this.toolIssued[l].has(name)));
    const level = this.nextLevel(count, issued, [
      this.config.toolFrequencyAbortThreshold,
      this.config.toolFrequencyHaltThreshold,
      this.config.toolFrequencyWarnThreshold,
    ]);
    if (!level) return { ...NONE };
    this.toolIssued[level].add(name);
    return { action: `freq_${level}`, reason: `tool "${name}" invoked ${count} times in this turn`, count, toolName: name };
  }

  /**
   * Copies the map and the window, so the caller cannot change the guard's state through the
   * result.
   */
  snapshot(): LoopGuardSnapshot {
    return {
      currentHash: this.currentHash,
      currentStreak: this.currentStreak,
      toolFrequency: Object.fromEntries(this.toolFrequency),
      window: [...this.hashWindow],
    };
  }

  /** The highest level whose threshold the count reached and which was not issued yet. */
  private nextLevel(count: number, issued: ReadonlySet<Level>, [abort, halt, warn]: number[]): Level | undefined {
    // Tested from the strongest level down, so a count that reaches several thresholds yields the
    // strongest one not yet issued. The thresholds are taken by position, so callers must pass
    // abort, halt, warn in that order.
    if (count >= abort! && !issued.has('abort')) return 'abort';
    if (count >= halt! && !issued.has('halt')) return 'halt';
    if (count >= warn! && !issued.has('warn')) return 'warn';
    return undefined;
  }
}
