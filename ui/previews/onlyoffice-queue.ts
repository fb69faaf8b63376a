/**
 * One editor of the document server loads at a time in the whole page: viewers ask for the one slot
 * by priority (then by the order asked) and give it back when their load ends, however it ends.
 */
export interface LoadTicket {
  id: number;
  priority: number;
  grant: () => void;
}

export class OnlyOfficeLoadQueue {
  private running = 0;
  private nextId = 0;
  private waiting: LoadTicket[] = [];

  constructor(private readonly slotLimit = 1) {}

  acquire(priority: number, grant: () => void): LoadTicket {
    const ticket = { id: this.nextId++, priority, grant };
    this.waiting.push(ticket);
    this.pump();
    return ticket;
  }

  cancel(ticket: LoadTicket): void {
    this.waiting = this.waiting.filter((waiting) => waiting !== ticket);
  }

  release(): void {
    this.running = Math.max(0, this.running - 1);
    this.pump();
  }

  get runningCount(): number {
    return this.running;
  }

  private pump(): void {
    while (this.running < this.slotLimit && this.waiting.length > 0) {
      this.waiting.sort((a, b) => b.priority - a.priority || a.id - b.id);
      const ticket = this.waiting.shift()!;
      this.running += 1;
      ticket.grant();
    }
  }
}

/** The page's one queue. */
export const onlyOfficeLoadQueue = new OnlyOfficeLoadQueue(1);

export const ONLYOFFICE_LOAD_TIMEOUT_MS = 30_000;
export const ONLYOFFICE_AUTOMATIC_RETRIES = 1;

/** The identity under which a view shows one version of a document: "<path>:<document key>". */
export function onlyOfficePreviewKey(preview: { path: string; modifiedAt?: number; onlyOffice?: { editorConfig?: { document?: { key?: unknown } } } }): string {
  const key = preview.onlyOffice?.editorConfig?.document?.key;
  return `${preview.path}:${typeof key === 'string' ? key : String(preview.modifiedAt ?? '')}`;
}
