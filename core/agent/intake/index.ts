/** Prompt intake: attachments, image fitting, the user message and the greeting shortcut before a turn. */
export { createPromptIntake, PromptIntake } from './prompt-intake';
export { attachmentFolder, buildAttachmentPrompt, processFileAttachments } from './attachments';
export { allocateImageBudgets, compressImagePayload, IMAGE_LIMITS, ImagePayloadError, recompressImage, type ImageCompressionResult } from './image-compression';
export { buildGreetingReply, greetingTitle, isGreetingPrompt } from './greeting';
export type { AttachmentSandboxCopy, IntakeSandboxPort, ProcessPrompt, PromptIntakeHost } from './ports';
