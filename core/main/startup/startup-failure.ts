// A ready phase that throws: log it, show the blocking error box, exit non-zero without the cleanup.
import type { NativeDialogs } from '../../platform/dialogs';
import { logError } from '../../app/logger';

export const STARTUP_FAILURE_TITLE = '砚舟协同 启动失败';

export function startupFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : 'Unknown startup error';
  return `${message}\n\n请查看日志获取更多信息。`;
}

export async function handleStartupFailure(
  error: unknown,
  dialogs: Pick<NativeDialogs, 'showErrorBox'>,
  exit: (code: number) => void | Promise<void>,
): Promise<void> {
  logError('[App] Startup failed:', error);
  try {
    await dialogs.showErrorBox(STARTUP_FAILURE_TITLE, startupFailureText(error));
  } finally {
    await exit(1);
  }
}
