// The agent tool that runs the contract review on a DOCX file of the session's folder.
import type { RuntimeTool, RuntimeToolResult } from '../../agent';
import { log } from '../../app/logger';
import { hasDocxExtension, isInsideFolder, resolveAgainstRoot, sourceFileState } from './files';
import { formatSeconds } from './report';
import { runContractReview } from './review';

export const CONTRACT_REVIEW_TOOL_NAME = 'contract_review_pipeline';

const parameters = {
  type: 'object',
  properties: {
    filePath: {
      type: 'string',
      description: '需要审核的 DOCX 合同路径。可以是当前工作目录内的相对路径或绝对路径。',
    },
  },
  required: ['filePath'],
  additionalProperties: false,
};

/** An agent tool; callers may leave out the abort signal and the progress callback. */
export type ContractReviewTool = Omit<RuntimeTool, 'execute'> & {
  execute(toolCallId: string, params: { filePath?: unknown } | undefined, signal?: AbortSignal): Promise<RuntimeToolResult>;
};

/** The contract review tool over the given root folder (the session's deliverables folder). */
export function createContractReviewTool(rootFolder: string): ContractReviewTool {
  return {
    name: CONTRACT_REVIEW_TOOL_NAME,
    label: '合同审核修订管线',
    description: '审核现有 DOCX 合同，并基于原文件副本生成红线修订版和 Markdown 审核报告。用于替代临时写脚本/从头生成合同。',
    parameters,
    async execute(_toolCallId, params): Promise<RuntimeToolResult> {
      const raw = params?.filePath;
      const filePath = typeof raw === 'string' ? raw.trim() : '';
      if (filePath === '') throw new Error('缺少 filePath');
      const absolutePath = resolveAgainstRoot(rootFolder, filePath);
      if (!isInsideFolder(rootFolder, absolutePath)) throw new Error('合同文件必须位于当前项目目录内');
      if (!hasDocxExtension(absolutePath)) throw new Error('当前合同审核管线仅支持 DOCX 文件');
      const state = await sourceFileState(rootFolder, absolutePath);
      if (state === 'missing') throw new Error(`文件不存在：${absolutePath}`);
      if (state === 'outside') throw new Error('合同文件必须位于当前项目目录内');
      log('[ContractReview] Tool run started');
      const result = await runContractReview(absolutePath);
      const text = [
        '合同审核管线完成。',
        `命中问题：${result.issueCount} 处`,
        `耗时：${formatSeconds(result.elapsedMs)} 秒`,
        `结果文件：${result.redlinePath}`,
        `结果文件：${result.reportPath}`,
      ].join('\n');
      return { content: [{ type: 'text', text }] };
    },
  };
}
