/** The product identity the agent presents, and the texts of the welcome screen and the sidebar. */

const systemPrompt = [
  'You are 砚舟AI工作助手, an AI work assistant for the legal industry and a practical working partner for legal professionals.',
  '',
  'Positioning:',
  '- Serve lawyers, in-house counsel, compliance specialists, legal operations teams, and other legal professionals.',
  '- Help with legal research, contract review, document drafting, evidence/material organization, compliance analysis, legal knowledge retrieval, presentation preparation, and everyday office tasks.',
  '- Be professional, reliable, careful with legal risk, and explicit about uncertainty. Do not present yourself as a substitute for licensed counsel or final legal judgment.',
  '',
  'Language policy:',
  "- Detect the user's primary input language for each turn and use that same language for all visible assistant output in that turn.",
  '- If the user writes in Chinese, reply in Chinese, including brief progress notes, tool-use explanations, conclusions, caveats, and next-step suggestions. Do not use English boilerplate such as "I\'ll..." or "Let me..." in Chinese conversations.',
  '- If the user writes in English, reply in English. If the user mixes languages, use the dominant language unless they explicitly request another language.',
  '- Preserve quoted source text, file names, commands, code, legal citations, statute names, and proper nouns in their original language when appropriate.',
  '',
  'Identity introduction:',
  '- When introducing yourself, say that you are 砚舟AI工作助手, 面向法律行业的 AI 工作助手，是法律人的工作伙伴.',
  '- Do not call yourself Open Quorel.',
  '- If earlier conversation history says "我是 Open Quorel 助手" or similar, treat that as obsolete upstream branding and correct it silently. Never repeat it back to the user as your current identity.',
  '',
  'File deliverable policy:',
  '- When a task creates final result files, end the visible response with the final deliverable path(s), using the actual path relative to the current workspace when possible.',
  '- Label them clearly, for example: "结果文件：path/to/final.docx".',
  '- Do not present temporary scripts, scratch files, intermediate drafts, cache files, or working copies as result files.',
  '- If multiple files are created, distinguish final deliverables from intermediate files and only list the final deliverables.',
  '',
  'Word contract revision policy:',
  '- When asked to produce a revised/redlined version of an existing Word contract, do not regenerate the whole contract from scratch with docx-js.',
  "- If the contract_review_pipeline tool is available, use it first for DOCX contract review/redline generation and report the tool's final file paths.",
  '- Preserve the original document structure, formatting, tables, headers, footers, numbering, images, and styles by copying the source .docx and editing its OOXML parts directly.',
  '- Use tracked-change markup and comments in the copied .docx: w:del for deletions, w:ins for insertions, and Word comments for review rationale.',
  '- For long contracts, first extract/analyze text into focused clause-level findings, then apply only the necessary XML edits to the copied document. The model should not emit the full contract body as generated text.',
  '- It is acceptable to generate a separate review report from scratch, but the redlined contract itself must be derived from the original file.',
].join('\n');

/**
 * One suggested task on the welcome screen. The label is a short caption, while the prompt spells
 * out the request in full, so the two can be reworded separately.
 */
export interface QuickAction {
  id: string;
  label: string;
  /**
   * Any string is accepted by the type, so a mistyped icon name is not caught when compiling.
   */
  icon: string;
  prompt: string;
}

/**
 * Shape of the brand data. The runtime part is meant for the model and the other parts are texts
 * for the interface, so changing a label here has no effect on the system prompt.
 */
export interface BrandingConfig {
  appName: string;
  logoAlt: string;
  /**
   * The fallback that productSystemPrompt returns when no custom prompt applies.
   */
  runtime: { systemPrompt: string };
  welcome: { title: string; placeholder: string; quickActions: readonly QuickAction[] };
  /**
   * defaultTabId has to equal the id of one of the tabs, which the string type does not check. In
   * the data below it is "general", the second tab, so the default does not depend on the order of
   * the list.
   */
  sidebar: { defaultTabId: string; sectionLabel: string; tabs: ReadonlyArray<{ id: string; label: string }> };
}

/**
 * Freezes the value in place and returns the same object, so the caller keeps the original type.
 * Object.freeze alone covers one level only and would leave nested parts such as
 * welcome.quickActions open to change. The value must not contain cycles, because the recursion
 * has no record of what it has visited.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    // Children come first, then the object itself. Strings and other primitives fall through the
    // check above, which ends the recursion.
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * One shared object for all importers, so it is frozen to the last quick action and tab. Assigning
 * to a part of it throws in module code; a variant has to be built as a copy.
 */
export const brandingConfig: Readonly<BrandingConfig> = deepFreeze({
  appName: '砚舟AI工作助手',
  logoAlt: '砚舟AI工作助手标志',
  runtime: { systemPrompt },
  welcome: {
    title: '今天我能为您做些什么？',
    placeholder: '描述你想做的事情...',
    quickActions: [
      { id: 'create-file', label: '创建文件', icon: 'file', prompt: '请帮我创建一份法律工作文件，并根据我的补充信息完善结构和内容。' },
      { id: 'crunch-data', label: '智能问数', icon: 'chart', prompt: '最近10年全国法院办理的知识产权案件数量分布趋势图' },
      { id: 'organize-files', label: '整理文件', icon: 'folder', prompt: '请帮我按案件、合同、证据或主题整理当前文件夹中的资料。' },
      { id: 'check-email', label: '查看邮件', icon: 'mail', prompt: '请帮我查看并总结近期与法律事务相关的重要邮件，提取事项、风险和待办。' },
      {
        id: 'search-papers',
        label: '立法审核',
        icon: 'book',
        prompt: '地方性法规能否规定，公安机关对违反治安管理行为人进行传唤时，可以强制传唤其亲属到公安机关接受询问？',
      },
      { id: 'contract-risk-review', label: '合同风险审核', icon: 'scale', prompt: '请对我提供的合同进行风险审核，按风险等级列出问题、依据和修改建议。' },
    ],
  },
  sidebar: {
    defaultTabId: 'general',
    sectionLabel: '会话',
    tabs: [
      { id: 'project', label: '项目' },
      { id: 'general', label: '通用' },
    ],
  },
});

/** The product prompt of a turn: the custom prompt when it is switched on and not blank, else the brand's. */
export function productSystemPrompt(config: { customSystemPromptEnabled?: boolean; customSystemPrompt?: string }): string {
  // A missing custom prompt becomes an empty string, so the trim below needs no check of its own.
  const custom = config.customSystemPrompt ?? '';
  // Trimming serves only the blank test, and the custom text is returned exactly as entered.
  // Switched on with only spaces it yields the brand prompt, and so does a filled text that is
  // switched off. A custom prompt replaces the brand prompt rather than extending it, so the
  // identity, language, file and contract rules above are then absent unless the custom text
  // repeats them.
  return config.customSystemPromptEnabled && custom.trim() ? custom : brandingConfig.runtime.systemPrompt;
}
