// The scan of changed files as the deliverables call it: the documents subsystem owns the scanner,
// start-up hands it in.

export interface RecentFile {
  path: string;
  modifiedAt: number;
  size: number;
}

export type ListRecentFiles = (root: string, since: number, limit: number) => RecentFile[] | Promise<RecentFile[]>;
