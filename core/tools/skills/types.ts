// Records of the skills service; all of them are plain and cross the bridge.

export type SkillType = 'builtin' | 'custom' | 'mcp';

export interface Skill {
  id: string;
  name: string;
  description: string;
  type: SkillType;
  enabled: boolean;
  createdAt: number;
  config?: { mcp: unknown };
}

export type SkillStorageReason = 'fallback' | 'updated' | 'watcher_error' | 'path_changed';

export interface SkillStorageEvent {
  path: string;
  reason: SkillStorageReason;
  message?: string;
}

export interface SkillValidationResult {
  valid: boolean;
  errors: string[];
}

export interface SkillFileNode {
  name: string;
  relativePath: string;
  type: 'directory' | 'file';
  size?: number;
  children?: SkillFileNode[];
}

export interface SkillDetail {
  id: string;
  name: string;
  description: string;
  type: SkillType;
  enabled: boolean;
  author: string;
  rootPath: string;
  files: SkillFileNode[];
  entryFile: string | null;
}

export interface SkillFileContent {
  relativePath: string;
  content: string;
  encoding: 'utf-8' | 'binary';
  size: number;
  truncated?: boolean;
}

export interface SkillMetadata {
  name: string;
  description: string;
}

export interface SkillStorageChange {
  path: string;
  migratedCount: number;
  skippedCount: number;
}
