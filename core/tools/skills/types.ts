// Records of the skills service, plain and crossing the bridge: type aliases, so they pass as JSON records.

export type SkillType = 'builtin' | 'custom' | 'mcp';

export type Skill = {
  id: string;
  name: string;
  description: string;
  type: SkillType;
  enabled: boolean;
  createdAt: number;
  config?: { mcp: unknown };
};

export type SkillStorageReason = 'fallback' | 'updated' | 'watcher_error' | 'path_changed';

export type SkillStorageEvent = {
  path: string;
  reason: SkillStorageReason;
  message?: string;
};

export type SkillValidationResult = {
  valid: boolean;
  errors: string[];
};

export type SkillFileNode = {
  name: string;
  relativePath: string;
  type: 'directory' | 'file';
  size?: number;
  /**
   * A node holds further nodes of its own type, so this is a tree: reaching every file of a skill
   * takes recursion.
   */
  children?: SkillFileNode[];
};

export type SkillDetail = {
  id: string;
  name: string;
  description: string;
  type: SkillType;
  enabled: boolean;
  author: string;
  rootPath: string;
  files: SkillFileNode[];
  entryFile: string | null;
};

export type SkillFileContent = {
  relativePath: string;
  content: string;
  encoding: 'utf-8' | 'binary';
  size: number;
  truncated?: boolean;
};

export type SkillMetadata = {
  name: string;
  description: string;
};

/**
 * The counts match those of `migrateSkillFolders`: copied folders, and folders whose name was
 * already taken in the new place. Entries passed over for an unsafe name, or because they hold the
 * new folder, are in neither, so the two need not add up to what the old folder held.
 */
export type SkillStorageChange = {
  path: string;
  migratedCount: number;
  skippedCount: number;
};
