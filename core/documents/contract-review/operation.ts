// The operation behind "projects.createContractReviewCopy": never raises, answers a record.
import { isAbsolute } from 'node:path';
import { logError } from '../../app/logger';
import { hasDocxExtension, isInsideFolder, resolveAgainstRoot, sourceFileState } from './files';
import { runContractReview } from './review';

export type ContractReviewCopyResult =
  | { success: true; outputPath: string; reportPath: string; issueCount: number; elapsedMs: number }
  | { success: false; error: string };

const NOT_IN_PROJECT = '文件不在当前项目目录内';

/**
 * Writes the redlined copy and the report of a DOCX file of a project. A relative file path is
 * taken against the project root, which must be absolute.
 */
export async function createContractReviewCopy(filePath: string, projectRoot: string): Promise<ContractReviewCopyResult> {
  try {
    if (typeof filePath !== 'string' || typeof projectRoot !== 'string' || !filePath || !projectRoot) {
      return { success: false, error: NOT_IN_PROJECT };
    }
    if (!isAbsolute(projectRoot)) return { success: false, error: NOT_IN_PROJECT };
    const absolutePath = resolveAgainstRoot(projectRoot, filePath);
    if (!isInsideFolder(projectRoot, absolutePath) || (await sourceFileState(projectRoot, absolutePath)) !== 'ok') {
      return { success: false, error: NOT_IN_PROJECT };
    }
    if (!hasDocxExtension(absolutePath)) return { success: false, error: '当前仅支持 DOCX 合同生成修订副本' };
    const result = await runContractReview(absolutePath);
    return {
      success: true,
      outputPath: result.redlinePath,
      reportPath: result.reportPath,
      issueCount: result.issueCount,
      elapsedMs: result.elapsedMs,
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    logError('[projects.createContractReviewCopy] Review failed:', {
      name: error instanceof Error ? error.name : typeof error,
      message,
    });
    return { success: false, error: message || '生成合同审核修订副本失败' };
  }
}
