/** The product's branding record and the fixed values that several views share. */

export interface QuickAction {
  id: string;
  /** Dictionary key of the label; `label` is its Chinese fallback. */
  labelKey: string;
  label: string;
  icon: 'file' | 'chart' | 'folder' | 'mail' | 'book' | 'search' | 'scale' | 'shield';
  /** Built-in skill that the welcome view toggles together with this action. */
  pairedSkillId?: string;
  /**
   * Has no dictionary key, unlike the label, so this text does not follow the interface language.
   */
  prompt: string;
}

/**
 * The const assertion narrows types at compile time and freezes nothing at run time. The cast on
 * quickActions widens the entries to one shape, so pairedSkillId can be read on each of them,
 * including those that leave it out.
 */
export const brandingConfig = {
  appName: '砚舟AI工作助手',
  logoAlt: '砚舟AI工作助手标志',
  logoCacheTag: '?v=20260617-1',
  welcome: {
    title: '今天我能为您做些什么？',
    placeholder: '描述你想做的事情...',
    quickActions: [
      {
        id: 'create-file',
        labelKey: 'welcome.createFile',
        label: '创建文件',
        icon: 'file',
        prompt: '请帮我创建一份法律工作文件，并根据我的补充信息完善结构和内容。',
      },
      {
        id: 'crunch-data',
        labelKey: 'welcome.crunchData',
        label: '智能问数',
        icon: 'chart',
        pairedSkillId: 'builtin-司法智能问数',
        prompt: '最近10年全国法院办理的知识产权案件数量分布趋势图',
      },
      {
        id: 'organize-files',
        labelKey: 'welcome.organizeFiles',
        label: '整理文件',
        icon: 'folder',
        prompt: '请帮我按案件、合同、证据或主题整理当前文件夹中的资料。',
      },
      {
        id: 'check-email',
        labelKey: 'welcome.checkEmails',
        label: '查看邮件',
        icon: 'mail',
        prompt: '请帮我查看并总结近期与法律事务相关的重要邮件，提取事项、风险和待办。',
      },
      {
        id: 'search-papers',
        labelKey: 'welcome.searchPapers',
        label: '立法审核',
        icon: 'book',
        pairedSkillId: 'builtin-立法审核',
        prompt:
          '地方性法规能否规定，公安机关对违反治安管理行为人进行传唤时，可以强制传唤其亲属到公安机关接受询问？',
      },
      {
        id: 'contract-risk-review',
        labelKey: 'welcome.contractRiskReview',
        label: '合同风险审核',
        icon: 'scale',
        prompt: '请对我提供的合同进行风险审核，按风险等级列出问题、依据和修改建议。',
      },
    ] as QuickAction[],
  },
  sidebar: {
    sectionLabel: '会话',
    tabs: [
      { id: 'project', label: '项目' },
      { id: 'general', label: '通用' },
    ],
  },
} as const;

export interface PinnedSkill {
  id: string;
  name: string;
  description: string;
  type: 'builtin';
}

/**
 * The ids are the link to quickActions: both pairedSkillId values above match an id here character
 * for character, so a rename has to change both places.
 */
export const pinnedBuiltinSkills: readonly PinnedSkill[] = [
  {
    id: 'builtin-立法审核',
    name: '立法审核',
    description: '行政规范性文件、地方性法规、规章的备案审查与立法咨询助手。',
    type: 'builtin',
  },
  { id: 'builtin-司法智能问数', name: '司法智能问数', description: '司法智能问数技能。', type: 'builtin' },
];

/** Keys of the page's local storage that the views keep. */
export const storageKeys = {
  sidebarWidth: 'vexlo-ai.sidebar-width',
  pinnedChats: 'vexlo-ai.pinned-chats',
  unreadChats: 'vexlo-ai.unread-chats',
  cancelledMessages: 'vexlo-ai.cancelled-messages',
  legacyProjectWorkspaces: 'vexlo-ai.project-workspaces.v1',
  projectChatPanelWidth: 'projectWorkspace.chatPanelWidth',
  pairingGuideDismissed: 'open-quorel-pairing-guide-dismissed',
} as const;

/**
 * The indent values fit together: base plus two levels is 10 + 2 × 24 = 58, exactly
 * projectTreeIndentMax, so by that sum a third level (82) would already exceed the limit.
 * welcomeTextMaxWindowShare is a fraction, not a length: 0.55 of a window 800 high is 440.
 */
export const layoutSizes = {
  sidebarDefaultWidth: 280,
  sidebarMaxWidth: 560,
  projectTreeIndentBase: 10,
  projectTreeIndentPerLevel: 24,
  projectTreeIndentMax: 58,
  welcomeTextMinHeight: 72,
  welcomeTextMaxWindowShare: 0.55,
  welcomeTextToolbarGap: 16,
  projectChatPanelDefaultWidth: 430,
} as const;

export const PROJECT_LISTING_TIMEOUT_MS = 15_000;
export const SESSION_TITLE_MAX_LENGTH = 50;
/**
 * At 11 characters it fits well within SESSION_TITLE_MAX_LENGTH.
 */
export const DEFAULT_SESSION_TITLE = 'New Session';

/** Speech input: the rate samples are sent at, and the shortest recording worth a request. */
export const SPEECH_SAMPLE_RATE = 24_000;
export const SPEECH_MIN_DURATION_MS = 300;
/**
 * The same limit as SPEECH_MIN_DURATION_MS, counted in samples: 24,000 per second × 0.3 s = 7,200.
 * A change to the rate or the duration must be carried over here by hand, since nothing derives
 * it.
 */
export const SPEECH_MIN_SAMPLES = 7_200;

/**
 * The const assertion keeps the three literals, so a union type can be derived from this list
 * instead of being written twice.
 */
export const permissionModeOptions = ['ask', 'auto', 'full'] as const;

/** Drag payload of a project file. */
export const PROJECT_FILE_DRAG_TYPE = 'application/x-open-quorel-project-file';
