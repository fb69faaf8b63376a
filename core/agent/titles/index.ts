export { runSessionTitleFlow, type TitleFlowOptions } from './title-flow';
export {
  completeSessionTitle,
  withTimeout,
  type CompleteOneShotFn,
  type TitleModelSettings,
} from './title-generation';
export {
  SessionTitleService,
  type SessionTitleServiceOptions,
  type TitleConfigSource,
  type TitleSessionHost,
} from './session-titles';
export {
  buildTitlePrompt,
  cleanGeneratedTitle,
  DEFAULT_SESSION_TITLE,
  derivePromptTitle,
  shouldGenerateSessionTitle,
  TITLE_GENERATION_TIMEOUT_MS,
  TITLE_SYSTEM_PROMPT,
} from './title-rules';
