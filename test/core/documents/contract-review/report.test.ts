/*
 * Checks the Markdown report builder with hand-made findings, without reviewing a document. One
 * test compares the complete text, the other the mapping from severity to label.
 */
import { describe, expect, it } from 'vitest';
import { buildContractReviewReport, severityLabel } from '../../../../core/documents/contract-review';

describe('contract review report', () => {
  it('lists each finding with its label, proposal and paragraph', () => {
    // Months count from 0, so this is 5 January, in local time. The expected clock time therefore
    // does not depend on the machine's time zone.
    const generatedAt = new Date(2026, 0, 5, 0, 3, 4);
    const report = buildContractReviewReport({
      sourcePath: 'contracts/a.docx',
      elapsedMs: 1250,
      generatedAt,
      findings: [
        { id: 1, severity: 'critical', category: '责任限制', matchedText: '免责', replacement: '依法承担相应责任', comment: '意见一', paragraphText: '段落一' },
        { id: 2, severity: 'major', category: '自动续约', matchedText: '自动续约', comment: '意见二', paragraphText: '段落二' },
      ],
    });
    // The 1250 ms appear as 1.3 seconds. The second finding has no replacement, so its proposal
    // line is missing altogether.
    expect(report).toBe(
      [
        '# 合同审核报告',
        '',
        '源文件：contracts/a.docx',
        `生成时间：${generatedAt.toLocaleString('zh-CN', { hourCycle: 'h23' })}`,
        '耗时：1.3 秒',
        '问题数量：2',
        '',
        '## 说明',
        '',
        '本报告由本地固定合同审核管线生成，优先使用确定性规则识别高风险表述，并将命中内容写入红线修订版 DOCX。该结果供法律人员结合交易背景进一步复核。',
        '',
        '## 审核发现',
        '',
        '### 1. 重大 · 责任限制',
        '',
        '- 命中文本：免责',
        '- 建议替换：依法承担相应责任',
        '- 审核意见：意见一',
        '- 所在段落：段落一',
        '',
        '### 2. 重要 · 自动续约',
        '',
        '- 命中文本：自动续约',
        '- 审核意见：意见二',
        '- 所在段落：段落二',
        '',
        '',
      ].join('\n'),
    );
    // Pins the hour just after midnight as 00, where other hour cycles could print 24 or 12.
    expect(report).toContain('生成时间：2026/1/5 00:03:04\n');
  });

  it('labels severities', () => {
    // An unknown severity falls back to the label of minor.
    expect(['critical', 'major', 'minor', 'other'].map(severityLabel)).toEqual(['重大', '重要', '提示', '提示']);
  });
});
