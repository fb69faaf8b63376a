// Counters of the clears, so that work started before a clear never writes its records back.

export interface ClearMarks {
  readonly core: number;
  readonly workspaces: ReadonlyMap<string, number>;
}

export class ClearTracker {
  private core = 0;
  private readonly workspaces = new Map<string, number>();

  clearedCore(): void {
    this.core += 1;
  }

  clearedWorkspace(workspaceKey: string): void {
    this.workspaces.set(workspaceKey, (this.workspaces.get(workspaceKey) ?? 0) + 1);
  }

  mark(): ClearMarks {
    return { core: this.core, workspaces: new Map(this.workspaces) };
  }

  /** Whether the records of a workspace were cleared since the marks were taken. */
  workspaceClearedSince(marks: ClearMarks, workspace: string | null): boolean {
    if (!workspace) return false;
    return (marks.workspaces.get(workspace) ?? 0) !== (this.workspaces.get(workspace) ?? 0);
  }

  coreClearedSince(marks: ClearMarks): boolean {
    return marks.core !== this.core;
  }
}
