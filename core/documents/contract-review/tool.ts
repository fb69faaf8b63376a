// The agent tool that runs the contract review on a DOCX file of the session's folder.
import { posix } from 'node:path';
import type { RuntimeTool, RuntimeToolResult, SandboxedTools } from '../../agent';
import { log } from '../../app/logger';
import { hasDocxExtension, isInsideFolder, resolveAgainstRoot, sourceFileState } from './files';
import { formatSeconds } from './report';
import { runContractReview, type ReviewFiles } from './review';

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

const OUTSIDE = '合同文件必须位于当前项目目录内';

/**
 * The contract review tool over the given root folder (the session's deliverables folder). In a
 * sandboxed turn the root is the session's sandbox copy, and the contract is read from the copy and
 * the outputs are written into it through the sandbox, so that the copy back brings them.
 */
export function createContractReviewTool(rootFolder: string, sandbox?: SandboxedTools): ContractReviewTool {
  const locate = sandbox ? (filePath: string) => inSandbox(sandbox, rootFolder, filePath) : (filePath: string) => onHost(rootFolder, filePath);
  return {
    name: CONTRACT_REVIEW_TOOL_NAME,
    label: '合同审核修订管线',
    description: '审核现有 DOCX 合同，并基于原文件副本生成红线修订版和 Markdown 审核报告。用于替代临时写脚本/从头生成合同。',
    parameters,
    async execute(_toolCallId, params): Promise<RuntimeToolResult> {
      const raw = params?.filePath;
      const filePath = typeof raw === 'string' ? raw.trim() : '';
      if (filePath === '') throw new Error('缺少 filePath');
      const { source, files } = await locate(filePath);
      log('[ContractReview] Tool run started');
      const result = await runContractReview(source, files);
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

/** The contract in the host folder, checked to stay inside it. */
async function onHost(rootFolder: string, filePath: string): Promise<{ source: string; files?: ReviewFiles }> {
  const absolutePath = resolveAgainstRoot(rootFolder, filePath);
  if (!isInsideFolder(rootFolder, absolutePath)) throw new Error(OUTSIDE);
  if (!hasDocxExtension(absolutePath)) throw new Error('当前合同审核管线仅支持 DOCX 文件');
  const state = await sourceFileState(rootFolder, absolutePath);
  if (state === 'missing') throw new Error(`文件不存在：${absolutePath}`);
  if (state === 'outside') throw new Error(OUTSIDE);
  return { source: absolutePath };
}

/** The contract in the sandbox copy: a relative path is taken against the copy, and the sandbox refuses one leaving it. */
async function inSandbox(sandbox: SandboxedTools, copyPath: string, filePath: string): Promise<{ source: string; files: ReviewFiles }> {
  const source = filePath.startsWith('/') || /^[A-Za-z]:[\\/]|^\\\\/.test(filePath) ? filePath : posix.join(copyPath, filePath);
  if (!hasDocxExtension(source)) throw new Error('当前合同审核管线仅支持 DOCX 文件');
  let state: { isDirectory: boolean } | null;
  try {
    state = await sandbox.stat(source);
  } catch (error) {
    if (/outside workspace|Symlink escape|Path traversal/i.test(error instanceof Error ? error.message : String(error))) throw new Error(OUTSIDE);
    throw error;
  }
  if (!state || state.isDirectory) throw new Error(`文件不存在：${source}`);
  return {
    source,
    files: {
      readFile: (file) => sandbox.readFile(file),
      createFile: (file, data) => sandbox.createFile(file, typeof data === 'string' ? Buffer.from(data, 'utf8') : data),
    },
  };
}
