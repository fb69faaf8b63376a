// Core memory: a small profile of stable facts about the user, most recently written first.
import { CORE_MEMORY_CATEGORIES, type AppliedCoreMemoryAction, type CoreMemoryAction, type CoreMemoryCategory, type CoreMemoryEntry } from '../types';
import { isPlainObject, readJsonFile, writeJsonAtomic } from './json-files';

/**
 * Enforced when actions are applied, not on load: a file with 30 members is held whole until the
 * next applyActions cuts it to 24.
 */
export const CORE_MEMORY_LIMIT = 24;

/**
 * The cast widens the list to plain strings, because `includes` on the typed list would not accept
 * an arbitrary string.
 */
function isCategory(value: unknown): value is CoreMemoryCategory {
  return typeof value === 'string' && (CORE_MEMORY_CATEGORIES as readonly string[]).includes(value);
}

/** "<category>.<key>" for one of the four categories, else the bare key. */
export function combineCoreKey(category: unknown, key: string): string {
  return isCategory(category) ? `${category}.${key}` : key;
}

/**
 * Undoes combineCoreKey. Only the first dot counts, and only after a known category:
 * "skills.node.js" gives category skills and key "node.js", while "work.city" stays one bare key.
 */
export function splitCoreKey(combinedKey: string): { category?: CoreMemoryCategory; key: string } {
  const dot = combinedKey.indexOf('.');
  if (dot > 0) {
    const head = combinedKey.slice(0, dot);
    if (isCategory(head)) return { category: head, key: combinedKey.slice(dot + 1) };
  }
  return { key: combinedKey };
}

export class CoreMemoryStore {
  /**
   * Pairs of combined key and value, whose position is their rank: the front was written last, and
   * the tail is dropped first when the limit is exceeded.
   */
  private members: Array<[string, string]>;

  constructor(private readonly filePath: string, private readonly limit = CORE_MEMORY_LIMIT) {
    const raw = readJsonFile(filePath, {});
    const members: Array<[string, string]> = [];
    // Anything but a JSON object leaves the store empty. Members with a blank key or a non-string
    // value are skipped one by one, so a bad member does not cost the others.
    if (isPlainObject(raw)) {
      for (const [key, value] of Object.entries(raw)) {
        if (typeof value !== 'string' || key.trim() === '') continue;
        members.push([key.trim(), value.trim()]);
      }
    }
    this.members = members;
  }

  getPath(): string {
    return this.filePath;
  }

  getEntries(): CoreMemoryEntry[] {
    return this.members.map(([combinedKey, value]) => ({ combinedKey, ...splitCoreKey(combinedKey), value }));
  }

  /**
   * Applies a batch in order and returns what was accepted. Written keys move to the front in the
   * order they were first written: with members a, b, c, writing c and then d gives c, d, a, b,
   * and a limit of 3 would drop b. The file is saved once, at the end.
   */
  applyActions(actions: CoreMemoryAction[]): AppliedCoreMemoryAction[] {
    // Works on a copy, and the old member list stays intact because the new order is derived from
    // it below.
    const current = new Map(this.members);
    const applied: AppliedCoreMemoryAction[] = [];
    const touched: string[] = [];
    for (const action of actions) {
      const key = typeof action?.key === 'string' ? action.key.trim() : '';
      const combinedKey = key ? combineCoreKey(action.category, key) : '';
      if (!combinedKey) continue;
      const category = isCategory(action.category) ? { category: action.category } : {};
      // A deletion is reported as applied even when the key was not there.
      if (action.op === 'delete') {
        current.delete(combinedKey);
        applied.push({ op: action.op, ...category, key, combinedKey });
        continue;
      }
      const value = typeof action.value === 'string' ? action.value.trim() : '';
      // An empty or missing value is ignored and leaves the existing one in place; removal takes
      // an explicit delete.
      if (!value) continue;
      current.set(combinedKey, value);
      if (!touched.includes(combinedKey)) touched.push(combinedKey);
      applied.push({ op: action.op, ...category, key, value, combinedKey });
    }
    // Both parts check `current`, since a later action of the batch may have deleted a key that
    // was written earlier in it or was there before.
    const order = [
      ...touched.filter((key) => current.has(key)),
      ...this.members.map(([key]) => key).filter((key) => current.has(key) && !touched.includes(key)),
    ];
    this.members = order.slice(0, this.limit).map((key) => [key, current.get(key)!]);
    this.save();
    return applied;
  }

  clear(): void {
    this.members = [];
    this.save();
  }

  /** "- <combined key>: <value>" lines, or "None". */
  toPromptBlock(): string {
    if (this.members.length === 0) return 'None';
    return this.members.map(([key, value]) => `- ${key}: ${value}`).join('\n');
  }

  private save(): void {
    writeJsonAtomic(this.filePath, Object.fromEntries(this.members));
  }
}
