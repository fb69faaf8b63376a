// The built-in table of risky contract wordings and the fixed reviewer identity.
import type { ReplacementFit } from './fitting';

export type ContractReviewSeverity = 'critical' | 'major' | 'minor';

export interface ContractReviewRule {
  severity: ContractReviewSeverity;
  category: string;
  /** Matched case-sensitively; `.` stops at line breaks. Flags of the literal are ignored. */
  pattern: RegExp;
  replacement?: string;
  comment: string;
  /**
   * The forms the proposal takes in particular places, so that the text with the change accepted
   * reads as a sentence; each says the same as `replacement`.
   */
  fits?: readonly ReplacementFit[];
}

/** A "的" right after a party (甲方的, 出租人的, 公司的): the proposal that follows is no noun. */
const PARTY_DE = /(?<=(?:方|人|单位|公司))的$/;
/** A "的" after any word (信息的, 本合同的). */
const WORD_DE = /(?<=[^\s，。；：、！？,.;:!?（）()“”"])的$/;
/** A word ends the text before: the proposal does not begin a clause there. */
const AFTER_WORD = /[^\s，。；：、！？,.;:!?（）()“”"]$/;
/** The text after begins a new word, not a punctuation mark. */
const WORD_FOLLOWS = /^[^\s，。；：、！？,.;:!?（）()“”"]/;
/** The text after ends the clause. */
const CLAUSE_ENDS = /^(?:[，。；！？,.;!?]|$)/;

export const REVIEW_AUTHOR = '合同审核助手';
export const REVIEW_INITIALS = 'AI';

export const contractReviewRules: readonly ContractReviewRule[] = [
  {
    severity: 'critical',
    category: '责任限制',
    pattern: /不承担任何责任|概不负责|免责/,
    replacement: '依法承担相应责任',
    comment: '免责表述过于绝对，建议限定在法律允许范围内，并保留故意、重大过失等不可免责情形。',
    // "免责条款", "免责事由": the name of a clause or a legal notion, no promise to replace.
    fits: [{ hit: /^免责$/, after: /^(?:条款|声明|事由|情形|范围)/, wording: null }],
  },
  {
    severity: 'critical',
    category: '单方权利',
    pattern: /单方解释权|最终解释权归[^，。；\n]+/,
    replacement: '双方协商解释并按合同目的确定',
    // "本合同的最终解释权归甲方" -> "本合同由双方协商解释…".
    fits: [{ coverBefore: WORD_DE }, { before: AFTER_WORD, wording: '由双方协商解释并按合同目的确定' }],
    comment: '单方解释权容易造成权利义务失衡，建议改为双方协商或依法解释。',
  },
  {
    severity: 'critical',
    category: '救济限制',
    pattern: /不得提出任何异议|放弃.*?(?:诉权|抗辩权|救济权)/,
    replacement: '可依法提出异议并保留法定救济权利',
    // "乙方自愿放弃诉权" -> "乙方可依法提出异议…": the consent to give the right up goes with it.
    fits: [{ coverBefore: /(?:(?:自愿|同意|承诺|愿意|确认)(?:在此)?(?:不可撤销地|无条件地?)?|(?:在此)?(?:不可撤销地|无条件地?))$/ }],
    comment: '完全排除异议或救济权可能无效，建议保留依法异议和争议解决机制。',
  },
  {
    severity: 'major',
    category: '绝对化措辞',
    pattern: /任何情况下|无论何种原因|一切损失|全部责任/,
    replacement: '在法律允许范围内并以实际损失、过错和因果关系为限',
    fits: [
      // "赔偿甲方的一切损失" -> "赔偿甲方在法律允许范围内…的实际损失": the noun stays a noun.
      { hit: /^(?:一切损失|全部责任)$/, coverBefore: PARTY_DE },
      { hit: /^一切损失$/, wording: '在法律允许范围内并以过错和因果关系为限的实际损失' },
      { hit: /^全部责任$/, wording: '在法律允许范围内并以实际损失、过错和因果关系为限的责任' },
      // "任何情况下乙方均应…": the condition is set off from the clause it governs.
      { after: WORD_FOLLOWS, wording: '在法律允许范围内并以实际损失、过错和因果关系为限，' },
    ],
    comment: '绝对化措辞可能扩大责任或义务边界，建议限定适用条件、责任范围和例外情形。',
  },
  {
    severity: 'major',
    category: '合同期限',
    pattern: /永久有效|长期有效|无限期/,
    replacement: '在明确约定的期限内有效',
    comment: '期限约定过宽，建议明确具体期限、续展方式和终止条件。',
  },
  {
    severity: 'major',
    category: '自动续约',
    pattern: /自动续约|自动延续/,
    comment: '自动续约条款建议补充提前通知、续约期限、退出方式和通知送达规则。',
  },
  {
    severity: 'major',
    category: '付款条件',
    pattern: /无条件付款|不得拒付|不得延期付款/,
    replacement: '在交付、验收及发票等付款条件满足后付款',
    fits: [
      // "应于收到发票后十日内无条件付款" -> "…十日内付款，但以…满足为前提": the time agreed stays.
      { before: /(?:之后|以后|后|内)$/, after: CLAUSE_ENDS, wording: '付款，但以交付、验收及发票等付款条件满足为前提' },
      // "收到发票后无条件付款给乙方": the time would stand beside the proposal's own, so the proposal takes its place.
      { coverBefore: /(?:(?:在|于)[^\s，。；！？、在于]{0,24}|收到[^\s，。；！？、收]{0,20})(?:之后|以后|后)$/, after: WORD_FOLLOWS },
      // "不得拒付货款" -> "在…满足后支付货款".
      { hit: /^不得拒付$/, after: /^(?:货款|款项|价款|租金|服务费|费用|工资|报酬|本金|利息|借款)/, wording: '在交付、验收及发票等付款条件满足后支付' },
    ],
    comment: '无条件付款可能削弱验收和抗辩空间，建议绑定交付、验收、发票和无争议金额。',
  },
  {
    severity: 'major',
    category: '违约金',
    pattern: /每日\s*\d+(?:\.\d+)?%|按日\s*\d+(?:\.\d+)?%|违约金.*?30%/,
    comment: '违约金比例可能偏高，建议结合实际损失和司法调减风险重新评估。',
  },
  {
    severity: 'major',
    category: '知识产权',
    pattern: /知识产权.*?(?:全部|永久|无偿).*?(?:归|转让)|成果.*?(?:全部|永久|无偿).*?(?:归|转让)/,
    comment: '知识产权归属或转让过宽，建议区分既有成果、委托成果、改进成果及使用许可范围。',
  },
  {
    severity: 'minor',
    category: '保密',
    pattern: /保密期限.*?(?:永久|长期)|永久保密/,
    replacement: '在合理保密期限内持续保密',
    // "信息的保密期限为长期保密" -> "信息在合理保密期限内持续保密"; "保密期限永久有效" likewise.
    fits: [{ coverBefore: WORD_DE }, { coverAfter: /^有效/ }],
    comment: '保密期限应结合信息性质设置，普通商业信息建议约定明确年限，商业秘密可另行处理。',
  },
  {
    severity: 'minor',
    category: '通知',
    pattern: /通知.*?即视为送达|发送即送达/,
    comment: '通知送达规则建议明确地址、邮箱、送达时间和退信处理，避免送达争议。',
  },
];

export function severityLabel(severity: string): string {
  if (severity === 'critical') return '重大';
  if (severity === 'major') return '重要';
  return '提示';
}

/** The text of the comment a hit of this rule gets. */
export function ruleCommentText(rule: ContractReviewRule): string {
  return rule.replacement === undefined
    ? rule.comment
    : `${rule.comment} 建议替换为：“${rule.replacement}”。`;
}
