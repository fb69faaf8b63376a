/*
 * Renders the findings of one review as Markdown: a head with source, time, duration and count, a
 * fixed note, then one section per finding in the order given. It only builds a string and leaves
 * saving it to the caller.
 */
import { severityLabel } from './rules';
import type { ContractReviewFinding } from './types';

const PARAGRAPH_LIMIT = 240;

export interface ContractReviewReportInput {
  sourcePath: string;
  elapsedMs: number;
  findings: readonly ContractReviewFinding[];
  generatedAt?: Date;
}

/**
 * Keeps one decimal, so 1234 ms reads "1.2".
 */
export function formatSeconds(elapsedMs: number): string {
  return (elapsedMs / 1000).toFixed(1);
}

/** The Markdown report of one review. */
export function buildContractReviewReport(input: ContractReviewReportInput): string {
  const generatedAt = input.generatedAt ?? new Date();
  const lines = [
    '# 合同审核报告',
    '',
    `源文件：${input.sourcePath}`,
    `生成时间：${generatedAt.toLocaleString('zh-CN', { hourCycle: 'h23' })}`,
    `耗时：${formatSeconds(input.elapsedMs)} 秒`,
    `问题数量：${input.findings.length}`,
    '',
    '## 说明',
    '',
    '本报告由本地固定合同审核管线生成，优先使用确定性规则识别高风险表述，并将命中内容写入红线修订版 DOCX。该结果供法律人员结合交易背景进一步复核。',
    '',
    '## 审核发现',
    '',
  ];
  if (input.findings.length === 0) {
    lines.push(
      '未命中内置高风险表述规则。建议继续人工复核付款、交付、验收、违约、解除、保密、知识产权、争议解决等核心条款。',
    );
  }
  for (const finding of input.findings) {
    // Cuts by string length: 240 characters stay whole, 241 become the first 240 plus "...".
    const paragraph =
      finding.paragraphText.length > PARAGRAPH_LIMIT
        ? `${finding.paragraphText.slice(0, PARAGRAPH_LIMIT)}...`
        : finding.paragraphText;
    lines.push(`### ${finding.id}. ${severityLabel(finding.severity)} · ${finding.category}`, '');
    lines.push(`- 命中文本：${finding.matchedText}`);
    // Rules without a proposal, and hits that only get a comment, have no replacement and so no
    // line here.
    if (finding.replacement !== undefined) lines.push(`- 建议替换：${finding.replacement}`);
    lines.push(`- 审核意见：${finding.comment}`, `- 所在段落：${paragraph}`, '');
  }
  return `${lines.join('\n')}\n`;
}
