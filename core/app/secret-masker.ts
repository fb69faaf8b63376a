// The credentials the app holds (read from its stores) or was just given (a key under test), masked by
// their value wherever they appear in a text: the logger's lines on the console and in its files, and
// the diagnostics bundle. One pattern holds every value; it is made again only when a store changed.

/** Field names whose text values are credentials (API keys, tokens, passwords, auth headers). */
export const SECRET_FIELD = /(secret|password|passwd|token|api[-_]?key|authorization|cookie|encrypt[-_]?key|private[-_]?key|access[-_]?key)$/i;

/**
 * Values shorter than this are not masked by value: such short texts ("ollama", "default", a port or
 * a date) turn up in ordinary log text, so masking them would shred the lines and, by where the marks
 * fall, tell the value anyway. Real provider keys and tokens are far longer. Short values under a
 * credential's field name are still masked by that name.
 */
export const MIN_MASKED_LENGTH = 8;

export const MASK = '***';

/** A store whose records hold credentials: read again whenever its revision changes. */
export interface SecretSource {
  readonly revision: number;
  read(): unknown;
  /** Which field names hold credentials in its records; `SECRET_FIELD` by default. */
  isSecretField?: (name: string) => boolean;
}

/** Names of environment variables that carry credentials ("GITHUB_TOKEN", "GITHUB_PAT", "OPENAI_KEY", "DB_PASSWORD"). */
export const CREDENTIAL_VARIABLE = /(key|secret|token|pass|pwd|credential|auth|(^|_)pat(_|$))/i;

/** A store with a change count as a source: `read` gives the records its credentials are found in. */
export function storeSource(store: { readonly revision: number }, read: () => unknown, isSecretField?: (name: string) => boolean): SecretSource {
  return {
    get revision() {
      return store.revision;
    },
    read,
    ...(isSecretField ? { isSecretField } : {}),
  };
}

/** What the logger and the bundle use of the masker. */
export interface TextMasker {
  /** Takes in any change of the stores; cheap when nothing changed. */
  refresh(): void;
  mask(text: string): string;
}

const MAX_WALK_DEPTH = 12;

/** The credential values of a record: texts under a credential's field name, at any depth. */
export function collectSecretValues(
  record: unknown,
  isSecretField: (name: string) => boolean = (name) => SECRET_FIELD.test(name),
  into: Set<string> = new Set(),
  depth = 0,
): Set<string> {
  if (depth > MAX_WALK_DEPTH || record === null || typeof record !== 'object') return into;
  if (Array.isArray(record)) {
    for (const item of record) collectSecretValues(item, isSecretField, into, depth + 1);
    return into;
  }
  for (const [key, value] of Object.entries(record as Record<string, unknown>)) {
    if (typeof value === 'string') {
      if (isSecretField(key)) into.add(value.trim());
    } else {
      collectSecretValues(value, isSecretField, into, depth + 1);
    }
  }
  return into;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The forms a value takes in a text: as is, escaped inside a JSON string and percent-encoded in a URL. */
function writtenForms(value: string): string[] {
  const forms = new Set([value, JSON.stringify(value).slice(1, -1)]);
  try {
    forms.add(encodeURIComponent(value));
  } catch {
    // a lone surrogate has no encoded form
  }
  return [...forms];
}

/** Kept for the run: a key that was tested may be in a log line long after the test. */
const MAX_GIVEN = 200;

export class SecretMasker implements TextMasker {
  private readonly sources: { source: SecretSource; seen: number; values: Set<string> }[] = [];
  private readonly given = new Set<string>();
  private pattern: RegExp | null = null;
  private stale = false;
  private refreshing = false;

  /** Reads the source's credentials now and whenever its revision changes. */
  addSource(source: SecretSource): void {
    this.sources.push({ source, seen: Number.NaN, values: new Set() });
    this.refresh();
  }

  /** Masks the credentials of a record (or a text) handed in, such as the settings of a connection test. */
  remember(given: unknown): void {
    const values = typeof given === 'string' ? new Set([given.trim()]) : collectSecretValues(given);
    for (const value of values) {
      if (value.length < MIN_MASKED_LENGTH || this.given.has(value)) continue;
      this.given.add(value);
      if (this.given.size > MAX_GIVEN) this.given.delete(this.given.values().next().value!);
      this.stale = true;
    }
    if (this.stale) this.rebuild();
  }

  refresh(): void {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      for (const entry of this.sources) {
        const revision = entry.source.revision;
        if (revision === entry.seen) continue;
        entry.seen = revision;
        try {
          entry.values = collectSecretValues(entry.source.read(), entry.source.isSecretField);
        } catch {
          // a store that cannot be read keeps its last values
        }
        this.stale = true;
      }
      if (this.stale) this.rebuild();
    } finally {
      this.refreshing = false;
    }
  }

  private rebuild(): void {
    this.stale = false;
    const forms = new Set<string>();
    for (const values of [...this.sources.map((entry) => entry.values), this.given]) {
      for (const value of values) if (value.length >= MIN_MASKED_LENGTH) for (const form of writtenForms(value)) forms.add(form);
    }
    // Longest first, so a value that holds another is masked whole.
    const ordered = [...forms].sort((a, b) => b.length - a.length).map(escapeRegExp);
    this.pattern = ordered.length > 0 ? new RegExp(ordered.join('|'), 'g') : null;
  }

  mask(text: string): string {
    return this.pattern ? text.replace(this.pattern, MASK) : text;
  }
}
