// The skills service: skill folders, the global skills folder and its watcher.
export { SkillsManager, type SkillsDatabase, type SkillsManagerOptions } from './skills-manager';
export { assertSkillName, readFrontmatterScalar } from './frontmatter';
export { skillsFolderCheck } from './global-folder';
export type {
  Skill,
  SkillDetail,
  SkillFileContent,
  SkillFileNode,
  SkillStorageChange,
  SkillStorageEvent,
  SkillStorageReason,
  SkillType,
  SkillValidationResult,
} from './types';
