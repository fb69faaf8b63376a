// The table of fixture packages the pipeline tests and the LibreOffice check review.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runContractReview, type ContractReviewResult } from '../../../../core/documents/contract-review';
import { buildDocx, para, run } from './docx-fixtures';

/**
 * Must equal the author name the review writes into its marks. The tests use it to tell new
 * comments and revisions from those already in a fixture.
 */
export const AUTHOR = '合同审核助手';
const BOLD = '<w:rPr><w:b/></w:rPr>';
const ITALIC = '<w:rPr><w:i/></w:rPr>';
/**
 * Parts a review may rewrite. Every other entry of the package is compared byte for byte, so
 * adding a name here loosens that check.
 */
export const EDITED_PARTS = new Set([
  'word/document.xml',
  'word/settings.xml',
  'word/comments.xml',
  'word/_rels/document.xml.rels',
  '[Content_Types].xml',
]);
/**
 * The ids 0 and 3 leave a gap on purpose of the check: a new comment must get 4, one above the
 * highest, and not the free 1.
 */
const OLD_COMMENTS =
  '<w:comment w:id="0" w:author="张三" w:initials="ZS" w:date="2025-01-01T00:00:00Z"><w:p><w:r><w:t>旧批注一</w:t></w:r></w:p></w:comment>' +
  '<w:comment w:id="3" w:author="张三" w:initials="ZS" w:date="2025-01-01T00:00:00Z"><w:p><w:r><w:t>旧批注二</w:t></w:r></w:p></w:comment>';
/**
 * Builds a complete comment anchor: start mark, text, end mark and the run with the reference. The
 * id has to exist in OLD_COMMENTS, or the anchor would point at no comment.
 */
const oldRange = (id: number, text: string) =>
  `<w:commentRangeStart w:id="${id}"/>${run(text)}<w:commentRangeEnd w:id="${id}"/>` +
  `<w:r><w:rPr><w:rStyle w:val="CommentReference"/></w:rPr><w:commentReference w:id="${id}"/></w:r>`;
/**
 * A tracked deletion by another author. Its text sits in w:delText and already counts as removed,
 * so a risky wording inside it must not become a finding.
 */
const otherDeletion = (id: number, text: string) =>
  `<w:del w:id="${id}" w:author="某律师" w:date="2025-01-01T00:00:00Z"><w:r><w:delText>${text}</w:delText></w:r></w:del>`;
/**
 * Contains 免责, which is a hit in ordinary body text, yet the fixture using it expects no finding
 * from the box. The pipeline test also looks for this exact string in the output, so the run has
 * to come through unchanged.
 */
export const TEXT_BOX =
  '<w:r><w:pict><v:shape style="width:100pt;height:40pt"><v:textbox><w:txbxContent>' +
  '<w:p><w:r><w:t>文本框免责</w:t></w:r></w:p></w:txbxContent></v:textbox></v:shape></w:pict></w:r>';

/**
 * One package to build together with what its review must produce. The optional expectations
 * narrow the checks; leaving one out skips that check or falls back to a default.
 */
export interface Fixture {
  /**
   * Serves as test title and as key of the result map, so it must be unique: a repeated name would
   * overwrite the earlier result.
   */
  name: string;
  /**
   * Defaults to 合同.docx. The pipeline test reads the mere presence of a name as an upper-case
   * .DOCX extension.
   */
  fileName?: string;
  /**
   * XML for the document body, made of paragraphs or tables.
   */
  body: string;
  /**
   * Comment elements for an existing comments part. When set, the tests count on exactly two of
   * them.
   */
  comments?: string;
  /**
   * Expected hits in document order; the pipeline test compares them by position and derives the
   * ids from it. An empty list means that nothing may be found.
   */
  findings: Array<[category: string, matchedText: string]>;
  /** Paragraph texts after accepting every change; the source's texts when absent. */
  accepted?: string[];
  /** First ids the new comment and revision marks must carry. */
  firstCommentId?: number;
  /**
   * Compared only when the review writes a change. With foreign deletions 7 and 8 in the body, the
   * first new id is 9.
   */
  firstRevisionId?: number;
}

/**
 * Several entries guard a boundary by contrast. Bold 乙方放弃 and bold 诉权 join into one hit, but
 * italic 概不 beside plain 负责 does not, because that difference is visible; a font hint, language or
 * proofing mark does not separate runs. A sentence end stops a rule's reach, so 放弃 in one sentence
 * does not pair with 抗辩权 in a later one. Wordings inside fields and in both branches of
 * mc:AlternateContent yield no finding, while a hit after a closed field does.
 */
export const fixtures: Fixture[] = [
  {
    name: 'one run with a replacing and a commenting rule',
    body: para(run('甲方对此不承担任何责任，合同到期自动续约。')),
    findings: [['责任限制', '不承担任何责任'], ['自动续约', '自动续约']],
    accepted: ['甲方对此依法承担相应责任，合同到期自动续约。'],
    firstCommentId: 0,
    firstRevisionId: 0,
  },
  {
    name: 'a hit split over two runs',
    body: para(run('乙方放弃', BOLD), run('诉权及抗辩。', BOLD)) + para(run('概不', ITALIC), run('负责')),
    findings: [['救济限制', '放弃诉权']],
    accepted: ['乙方可依法提出异议并保留法定救济权利及抗辩。', '概不负责'],
  },
  {
    name: 'runs already deleted by someone else',
    body:
      para(otherDeletion(7, '免责'), run('条款如下')) +
      para(otherDeletion(8, '概不负责')) +
      para(run('本合同永久有效。')),
    findings: [['合同期限', '永久有效']],
    accepted: ['条款如下', '', '本合同在明确约定的期限内有效。'],
    firstRevisionId: 9,
  },
  {
    name: 'existing comments and relationships',
    comments: OLD_COMMENTS,
    body: para(oldRange(0, '旧条款'), run('最终解释权归甲方所有。')) + para(oldRange(3, '其他条款')),
    findings: [['单方权利', '最终解释权归甲方所有']],
    accepted: ['旧条款双方协商解释并按合同目的确定。', '其他条款'],
    firstCommentId: 4,
  },
  {
    name: 'a run with tab and break children next to a text box',
    body:
      para(`<w:r>${ITALIC}<w:t>前文</w:t><w:tab/><w:t xml:space="preserve">任何情况下 均</w:t><w:br/><w:t>后文</w:t></w:r>`) +
      para(run('无条件付款'), TEXT_BOX),
    findings: [['绝对化措辞', '任何情况下'], ['付款条件', '无条件付款']],
    accepted: ['前文\t在法律允许范围内并以实际损失、过错和因果关系为限 均\n后文', '在交付、验收及发票等付款条件满足后付款', '文本框免责'],
  },
  {
    name: 'a hyperlink in a table cell',
    body:
      '<w:tbl><w:tblPr/><w:tblGrid><w:gridCol w:w="4000"/></w:tblGrid><w:tr><w:tc><w:tcPr/>' +
      para(`<w:hyperlink w:anchor="notice">${run('发送即送达，不得拒付&lt;见附件&gt;。')}</w:hyperlink>`) +
      '</w:tc></w:tr></w:tbl>' +
      para(run('完')),
    findings: [['通知', '发送即送达'], ['付款条件', '不得拒付']],
    accepted: ['发送即送达，在交付、验收及发票等付款条件满足后付款<见附件>。', '完'],
  },
  {
    name: 'leading spaces',
    body: para(run('  保密期限永久有效，双方确认。')),
    findings: [['保密', '保密期限永久']],
    accepted: ['  在合理保密期限内持续保密，双方确认。'],
  },
  {
    name: 'a paragraph over 240 characters',
    body: para(run(`${'甲'.repeat(250)}违约金为合同总额的30%。`)),
    findings: [['违约金', '违约金为合同总额的30%']],
  },
  {
    name: 'an upper-case extension',
    fileName: 'Contract.DOCX',
    body: para(run('通知发出即视为送达。')),
    findings: [['通知', '通知发出即视为送达']],
  },
  {
    name: 'a lazy rule with a sentence end inside its reach',
    body:
      para(run('乙方放弃续租的，应提前三十日书面通知甲方。乙方逾期未通知的，甲方有权另行出租；乙方仍可行使先履行抗辩权。')) +
      para(run('违约金按月计算！逾期超过30%部分不予支持。乙方放弃抗辩权。')),
    findings: [['救济限制', '放弃抗辩权']],
    accepted: [
      '乙方放弃续租的，应提前三十日书面通知甲方。乙方逾期未通知的，甲方有权另行出租；乙方仍可行使先履行抗辩权。',
      '违约金按月计算！逾期超过30%部分不予支持。乙方可依法提出异议并保留法定救济权利。',
    ],
  },
  {
    name: 'a wording split by a font hint, a language and a proofing mark',
    body:
      para(run('本合同最终', '<w:rPr><w:rFonts w:hint="eastAsia"/></w:rPr>'), run('解释权归甲方所有。')) +
      para(
        run('乙方不得提出', '<w:rPr><w:b/><w:lang w:eastAsia="zh-CN"/></w:rPr>'),
        '<w:proofErr w:type="spellStart"/>',
        run('任何异议', '<w:rPr><w:b/><w:noProof/></w:rPr>'),
        '<w:proofErr w:type="spellEnd"/>',
        run('。', '<w:rPr><w:b/></w:rPr>'),
      ),
    findings: [['单方权利', '最终解释权归甲方所有'], ['救济限制', '不得提出任何异议']],
    accepted: ['本合同由双方协商解释并按合同目的确定。', '乙方可依法提出异议并保留法定救济权利。'],
  },
  {
    name: 'a wording split by a bookmark',
    body: para(run('甲方概不', ITALIC), '<w:bookmarkStart w:id="5" w:name="liability"/>', run('负责', ITALIC), '<w:bookmarkEnd w:id="5"/>', run('。')),
    findings: [['责任限制', '概不负责']],
    accepted: ['甲方依法承担相应责任。'],
  },
  {
    name: 'runs that differ in what shows are not joined',
    body: para(run('概不', BOLD), run('负责')),
    findings: [],
  },
  {
    // LibreOffice shows a comment range or a tracked change inside a field as body text and an empty comment.
    name: 'hits inside fields are left whole',
    body: para(
      run('乙方概不负责；详见'),
      '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> REF _Ref1 \\h </w:instrText></w:r>',
      '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>免责条款</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>',
      run('及'),
      `<w:fldSimple w:instr=" REF _Ref2 \\h ">${run('任何情况下')}</w:fldSimple>`,
      run('。'),
    ),
    findings: [['责任限制', '概不负责']],
    accepted: ['乙方依法承担相应责任；详见免责条款及任何情况下。'],
  },
  {
    // Word writes a table of contents so: the field's begin and its end each in a paragraph of their own.
    name: 'a table of contents whose field begins and ends in paragraphs without text',
    body:
      para(
        '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> TOC \\o "1-3" \\h \\z \\u </w:instrText></w:r>',
        '<w:r><w:fldChar w:fldCharType="separate"/></w:r>',
      ) +
      para(run('第五条 免责条款'), '<w:r><w:tab/></w:r>', run('3')) +
      para('<w:r><w:fldChar w:fldCharType="end"/></w:r>') +
      para(run('甲方对此概不负责。')),
    findings: [['责任限制', '概不负责']],
    accepted: ['', '第五条 免责条款\t3', '', '甲方对此依法承担相应责任。'],
  },
  {
    name: 'a replacement that begins with the word before the hit',
    body: para(run('在任何情况下，乙方均应赔偿。')),
    findings: [['绝对化措辞', '任何情况下']],
    accepted: ['在法律允许范围内并以实际损失、过错和因果关系为限，乙方均应赔偿。'],
  },
  {
    name: 'no hit at all',
    body:
      para(run('双方友好协商。')) +
      para('') +
      `<mc:AlternateContent><mc:Choice Requires="v">${para(run('免责'))}</mc:Choice>` +
      `<mc:Fallback>${para(run('免责'))}</mc:Fallback></mc:AlternateContent>`,
    findings: [],
  },
];

/**
 * Everything one review leaves behind: source holds the bytes as built, before the review ran, and
 * output the bytes of the redlined copy.
 */
export interface Reviewed {
  fixture: Fixture;
  sourcePath: string;
  source: Buffer;
  result: ContractReviewResult;
  output: Buffer;
}

/** Writes every fixture into its own folder below the given one and reviews it. */
export async function reviewFixtures(folder: string): Promise<Map<string, Reviewed>> {
  const reviewed = new Map<string, Reviewed>();
  // Reviews run one after the other. Folders are named by index because most fixtures share the
  // same file name, and a common folder would make the outputs collide and gain number suffixes.
  for (const [index, fixture] of fixtures.entries()) {
    const dir = join(folder, `case-${index}`);
    await mkdir(dir, { recursive: true });
    const sourcePath = join(dir, fixture.fileName ?? '合同.docx');
    const source = await buildDocx({ body: fixture.body, comments: fixture.comments });
    await writeFile(sourcePath, source);
    const result = await runContractReview(sourcePath);
    // The copy is read right after its review, so the tests work on bytes in memory and need no
    // further access to the redline file.
    reviewed.set(fixture.name, { fixture, sourcePath, source, result, output: await readFile(result.redlinePath) });
  }
  return reviewed;
}
