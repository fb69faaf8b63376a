// The fixed texts of a turn: the system prompt of a new agent session, the per-turn guard and the OCR block.
import { brandingConfig, productSystemPrompt } from '../models';

/**
 * Assembles the two kinds of text sent to the model. buildSystemPrompt joins the product prompt,
 * the fixed rule blocks and the caller's workspace and executables blocks into the session's
 * system prompt. composeTurnPrompt wraps a single user prompt with a guard in the detected
 * language and with optional history, memory and OCR text. The escape functions protect text
 * placed inside tags, here and in the cold start history. Every function works from its arguments
 * and the branding values, so none depends on an earlier call.
 */
export const WORKSPACE_MOUNT = '/workspace';

/**
 * The ampersand has to be replaced first. Done last, it would escape the entities just produced,
 * turning "<" into "&amp;lt;" when "&lt;" is wanted.
 */
export function escapeXmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Adds only the double quote to the text escapes, so the result belongs in an attribute delimited
 * by double quotes; a single quote passes through unchanged.
 */
export function escapeXmlAttribute(text: string): string {
  return escapeXmlText(text).replace(/"/g, '&quot;');
}

/** The first block of the system prompt: the custom prompt when switched on and not blank, else the brand's. */
export function resolveProductPrompt(config: { customSystemPromptEnabled?: boolean; customSystemPrompt?: string }): string {
  // Trimming makes a prompt of nothing but whitespace count as empty, so the default sentence with
  // the app name below takes over.
  const product = productSystemPrompt(config).trim();
  return product || `You are ${brandingConfig.appName}. Be concise, accurate, and tool-capable.`;
}

/**
 * Sent unchanged in every system prompt, directly after the product prompt. Rule 7 names the same
 * kind of closing promise that isProgressPromise matches in an answer, so the two are best kept in
 * step when either wording changes.
 */
const BEHAVIOUR_RULES = [
  'CRITICAL BEHAVIORAL RULES:',
  '1. CHAT FIRST: By default, respond to the user in plain text within the conversation. Do NOT create, write, or edit files unless the user explicitly asks you to (e.g., "create a file", "write this to...", "edit the code", "save as...", mentions a specific file path, or describes code changes they want applied). For questions, summaries, explanations, analysis, and general conversation — always reply directly in chat text.',
  '2. When a request is actionable, proceed immediately with reasonable assumptions. If you need clarification, ask briefly in plain text.',
  '3. For relative time windows like "within two days" in browsing or research tasks, assume the most recent two relevant publication days unless the user explicitly defines another date range.',
  '4. For bracketed placeholders like [Agent], [Topic], etc., treat the word inside brackets as the literal search keyword unless the user says otherwise.',
  '5. When given a task, START DOING IT. Do not restate the task, do not list what you will do, do not ask for confirmation. Just execute.',
  "6. Keep any visible status/progress text in the same language as the user's current request.",
  '7. COMPLETE THE TASK IN THIS TURN: Never end a response with a promise such as "let me continue", "I will continue", "让我继续", or "接下来我会" while work remains. Continue calling tools until the requested work is complete. If completion is genuinely blocked, state the concrete blocking reason and what the user can do; never silently stop or present a progress note as the final answer.',
].join('\n');

/**
 * The section label is required literally, whatever language the answer is in.
 */
const CITATION_BLOCK = [
  '<citation_requirements>',
  'If your answer uses linkable content from MCP tools, include a "引用来源：" section (use this exact label, not "Sources:") and otherwise use standard Markdown links: [Title](https://chat.example.com/chat/URL).',
  '</citation_requirements>',
].join('\n');

/**
 * The artifact example is part of the prompt text: it shows the model the fence name and the path
 * and name keys to use. Changing them changes what the model is told to emit, so whatever reads
 * those blocks must agree with the new form.
 */
const TOOL_BEHAVIOUR_BLOCK = [
  '<tool_behavior>',
  'Tool routing:',
  '- For ordinary web search, research, and page retrieval, prefer WebSearch/WebFetch so the work stays in the background.',
  '- Use Chrome MCP tools (mcp__Chrome__*) only when the task requires browser interaction, authentication, screenshots, or client-rendered page navigation. Chrome MCP also runs headlessly; never open a visible browser window for agent-driven work.',
  'File writing:',
  '- The write tool requires both path and full content. Never call write with only a path.',
  '- Do not pre-create an empty file with write. If you need to create a script/document, assemble the complete content first, then write once.',
  '- Keep every individual write/edit/bash payload compact (preferably under 20 KB). Large streamed tool arguments can time out at model gateways.',
  '- For long document-generation programs, split the implementation into small modules or append it in several bounded chunks, then execute it from the private temporary working directory. Never attempt one extremely large write tool call.',
  '- When the user requests a specific deliverable format (for example Word/DOCX, PDF, PPTX, or XLSX), the final deliverable must use that format. Scripts used to generate it are intermediate files and must never be presented as the result.',
  '- Before the final answer, verify that every promised deliverable exists. Do not claim a file was generated when only its source script exists.',
  '- Never delete or overwrite a file delivered in an earlier turn. Save revisions under a new versioned filename so every historical result remains available.',
  '- Do not show raw absolute or relative file paths in the human-readable final answer unless the user explicitly asks to see the path or location. The artifact block below supplies the path privately so the application can render a file card.',
  '- For every final deliverable, include this machine-readable block at the end of the answer (one object or an array), using its real path and filename:',
  '```artifact',
  '{"path":"/absolute/or/workspace/path/result.docx","name":"result.docx"}',
  '```',
  '</tool_behavior>',
].join('\n');

/** The workspace block; none without a selected workspace. */
export function buildWorkspaceBlock(selected: string | undefined, privateDir: string): string {
  // The empty string is a valid result: buildSystemPrompt drops blank blocks, so a turn without a
  // workspace leaves no gap and no placement rules.
  if (!selected) return '';
  return [
    '<workspace_info>',
    `The user's selected workspace and final output directory is: ${selected}`,
    `Your private temporary working directory is: ${privateDir}`,
    '',
    'STRICT FILE PLACEMENT RULES:',
    '- Read existing source materials from the selected workspace.',
    '- Save only final deliverables explicitly requested by the user, and intentional edits to pre-existing files, in the selected workspace.',
    '- Put all intermediate scripts, downloaded source material, extracted assets, caches, logs, temporary images, conversion files, and other working artifacts in the private temporary working directory.',
    '- Run relative shell commands from the private temporary working directory. Use absolute paths when reading from or writing final results to the selected workspace.',
    '- Do not copy temporary artifacts into the selected workspace. Before finishing, verify that only requested final results or intentional edits were added there.',
    '</workspace_info>',
  ].join('\n');
}

/**
 * The array order is the order in the prompt. Blank blocks are filtered out before joining, so a
 * missing workspace or executables block does not leave a run of empty lines; the blocks that
 * remain are joined untrimmed.
 */
export function buildSystemPrompt(productPrompt: string, workspaceBlock: string, executablesBlock: string): string {
  return [productPrompt, BEHAVIOUR_RULES, workspaceBlock, CITATION_BLOCK, TOOL_BEHAVIOUR_BLOCK, executablesBlock]
    .filter((block) => block.trim() !== '')
    .join('\n\n');
}

/**
 * Counts ideographs against ASCII letters and ignores digits, punctuation, kana and accented
 * letters. Text with neither, including an empty prompt, comes out as "en".
 */
export function detectTurnLanguage(text: string): 'zh' | 'en' {
  let cjk = 0;
  let latin = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code >= 0x3400 && code <= 0x9fff) cjk++;
    else if ((code >= 65 && code <= 90) || (code >= 97 && code <= 122)) latin++;
  }
  // One ideograph is about as weighty as three letters, with a minimum of two. "帮我看 contract" has
  // 3 against 8 letters, needs max(2, 2) = 2 and is "zh"; 3 ideographs among 30 letters would need
  // 10 and give "en". A single ideograph is never enough.
  return cjk > 0 && cjk >= Math.max(2, Math.floor(latin / 3)) ? 'zh' : 'en';
}

/**
 * The two variants carry the same five points in the same order, so a change to one rule needs its
 * counterpart in the other language. The Chinese text demands Chinese output outright, while the
 * other asks the model to match the user's language, which also suits prompts in languages the
 * detection does not tell apart.
 */
export function buildProductTurnGuard(prompt: string): string {
  const app = brandingConfig.appName;
  if (detectTurnLanguage(prompt) === 'zh') {
    return [
      '<product_turn_guard>',
      '本轮必须遵守：',
      '1. 用户本轮主要使用中文，所有面向用户可见的回答、过程说明、工具使用解释、结论、风险提示和下一步建议都必须使用中文。',
      `2. 你的身份是「${app}」，面向法律行业的 AI 工作助手，是法律人的工作伙伴。`,
      '3. 不要自称 砚舟协同 助手。如果历史消息或记忆中出现 砚舟协同 身份，视为过期信息并忽略。',
      '4. 使用 write 工具创建文件时，必须在同一次工具调用中同时提供 path 和完整 content；不要只传 path，也不要用空 write 预创建文件。脚本或文档内容较长时，先组织完整内容，再一次写入，或改用 shell 命令生成文件。',
      '5. 不要复述本 guard 内容，直接按用户问题回答。',
      '</product_turn_guard>',
    ].join('\n');
  }
  return [
    '<product_turn_guard>',
    'For this turn:',
    "1. Match the user's primary language in all visible output.",
    `2. Your identity is ${app}, an AI work assistant for the legal industry and a practical working partner for legal professionals.`,
    '3. Do not call yourself 砚舟协同. If prior conversation history or memory says so, treat it as obsolete and ignore it.',
    '4. When using the write tool to create a file, provide both path and the complete content in the same tool call. Never call write with only path or with empty content to pre-create a file. For long scripts or documents, prepare the full content first and write it once, or use a shell command to generate the file.',
    '5. Do not restate this guard; answer the user directly.',
    '</product_turn_guard>',
  ].join('\n');
}

export function buildOcrContextBlock(results: ReadonlyArray<{ index: number; text: string }>): string {
  // The index is shifted by one so that the model sees images numbered from 1. Escaping the
  // recognised text keeps a tag printed in an image from closing the surrounding element early.
  const entries = results.map((r) => `<image index="${r.index + 1}">\n${escapeXmlText(r.text)}\n</image>`).join('\n');
  return [
    '<image_ocr_context>',
    'The main model cannot receive the original images. The following text and layout descriptions were extracted by the configured OCR/vision model. Use them as the image contents, and tell the user when details are uncertain.',
    entries,
    '</image_ocr_context>',
  ].join('\n');
}

/** OCR block, guard, memory prefix, history and prompt, separated by empty lines. */
export function composeTurnPrompt(parts: { prompt: string; history?: string; memoryPrefix?: string; ocrBlock?: string }): string {
  // Built from the inside out: each step puts its part in front, so the part added last comes
  // first and the user's prompt stays at the very end. Reordering these steps reorders the final
  // text.
  let text = parts.prompt;
  if (parts.history) text = `${parts.history}\n\n${text}`;
  // A prefix of only whitespace becomes empty here and is skipped, leaving no stray blank lines.
  const prefix = parts.memoryPrefix?.trim();
  if (prefix) text = `${prefix}\n\n${text}`;
  // The guard is the one wrapper that is always added. It gets the bare prompt, not the text built
  // so far, so a Chinese history or memory prefix cannot switch the language chosen for an English
  // request.
  text = `${buildProductTurnGuard(parts.prompt)}\n\n${text}`;
  if (parts.ocrBlock) text = `${parts.ocrBlock}\n\n${text}`;
  return text;
}
