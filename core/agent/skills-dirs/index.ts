// Runner skills directories: the skill folders an agent session loads, linked for the agent.
export {
  RunnerSkillsDirs,
  type PluginSkillSource,
  type RunnerSkillsDirsOptions,
  type RuntimePluginInfo,
  type SkillsCommandRunner,
} from './runner-skills-dirs';
export { clearSkillEntry, copyDirectorySync, copySkillFolder } from './folder-ops';
