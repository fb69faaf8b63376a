// The skill records as the core hands them to the page, and the four legal categories of the skill
// square with the keyword test that sorts a skill into one of them.
import { Gavel, Package, Scale, ScrollText, type LucideIcon } from 'lucide-react';

export type SkillType = 'builtin' | 'custom' | 'mcp';

export interface Skill {
  id: string;
  name: string;
  description?: string;
  type: SkillType;
  enabled: boolean;
}

export interface SkillFileNode {
  name: string;
  relativePath: string;
  type: 'file' | 'directory';
  children?: SkillFileNode[];
}

export interface SkillDetail extends Skill {
  author: string;
  files: SkillFileNode[];
  entryFile: string | null;
}

export interface SkillFile {
  relativePath: string;
  content: string;
  encoding: 'utf-8' | 'binary';
  size: number;
  truncated?: boolean;
}

export type SkillCategoryId = 'general' | 'judge' | 'legal' | 'lawyer';

export interface SkillCategory {
  id: SkillCategoryId;
  labelKey: string;
  icon: LucideIcon;
}

/** In the order of the filter chips and of the groups. */
export const SKILL_CATEGORIES: readonly SkillCategory[] = [
  { id: 'general', labelKey: 'skills.marketCategoryGeneral', icon: Package },
  { id: 'judge', labelKey: 'skills.marketCategoryJudge', icon: Scale },
  { id: 'legal', labelKey: 'skills.marketCategoryLegal', icon: Gavel },
  { id: 'lawyer', labelKey: 'skills.marketCategoryLawyer', icon: ScrollText },
];

// Tested in this order; the first list with a hit wins.
const CATEGORY_KEYWORDS: ReadonlyArray<[SkillCategoryId, readonly string[]]> = [
  ['judge', ['裁判', '判决', '判决书', '审判', '法官', '法院', '本院', '合议庭', '人民陪审员', '书记员', '量刑', '定罪', '罪名', '刑事一审', 'ruling', 'verdict', 'sentenc']],
  [
    'legal',
    ['法务', '合同', '协议', '合规', '风控', '尽调', '企业内部', '许可资质', '监管', '处罚记录', '履约', '交易安排', '商业协议', 'contract', 'compliance', 'risk', 'vendor', 'customer agreement', 'commercial agreement'],
  ],
  [
    'lawyer',
    ['律师', '起诉', '起诉状', '诉讼', '仲裁', '证据效力', '证据材料', '三性', '证明力', '非法证据', '举证', '质证', '庭审', '开庭', '代理人', '答辩', '抗辩', '诉讼费', '案件准备', '类案', '法律检索报告', 'complaint', 'lawyer', 'attorney', 'litigation', 'trial'],
  ],
];

/** The category of a skill by keywords in its id, name and description. */
export function classifySkillCategory(skill: Pick<Skill, 'id' | 'name' | 'description'>): SkillCategoryId {
  const text = [skill.id, skill.name, skill.description ?? ''].join(' ').toLowerCase();
  for (const [id, words] of CATEGORY_KEYWORDS) if (words.some((word) => text.includes(word))) return id;
  return 'general';
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The skills of a list answer, each with the fields the views read; malformed entries are dropped. */
export function toSkills(answer: unknown): Skill[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (item): item is Skill => isRecord(item) && typeof item.id === 'string' && typeof item.name === 'string' && typeof item.enabled === 'boolean',
  );
}
