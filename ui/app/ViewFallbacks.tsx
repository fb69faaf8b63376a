// Fallbacks of the two large views. Their texts are fixed Chinese, independent of the dictionaries, so
// they show even when the failure lies in the translations.
import { AlertTriangle } from 'lucide-react';

/**
 * Shown when the caught value carries no usable message, so the card never has an empty line.
 */
const NO_DETAIL = '未捕获到具体错误信息，请刷新窗口后重试。';

/**
 * Accepts whatever was thrown, since a boundary can catch more than Error objects.
 */
function messageOf(error: unknown): string {
  // The optional access covers null and undefined; a thrown string has no message property and
  // gives undefined.
  const message = (error as { message?: unknown } | null)?.message;
  // An empty message counts as missing too.
  return typeof message === 'string' && message ? message : NO_DETAIL;
}

/**
 * Stands in for the chat inside App's main row, hence flex-1 to fill the free width.
 */
export function ChatViewFallback({ error }: { error?: unknown }) {
  return (
    <div role="alert" className="flex min-w-0 flex-1 items-center justify-center p-6">
      <div className="w-full max-w-md rounded-xl border border-danger/50 bg-surface p-5 text-center">
        <AlertTriangle size={20} aria-hidden className="mx-auto text-danger" />
        <h2 className="mt-2 text-[15px] font-semibold">会话视图加载失败</h2>
        <p className="mt-1 break-words text-[13px] text-muted">{messageOf(error)}</p>
      </div>
    </div>
  );
}

/**
 * Takes the place of the workspace; App passes the caught error in.
 */
export function ProjectWorkspaceFallback({ error }: { error?: unknown }) {
  return (
    <div role="alert" className="flex h-full min-w-0 flex-1 p-4">
      <div className="flex h-full w-full flex-col items-center justify-center rounded-xl border border-danger/50 bg-surface p-5 text-center">
        <AlertTriangle size={20} aria-hidden className="text-danger" />
        <h2 className="mt-2 text-[15px] font-semibold">项目工作区渲染失败</h2>
        <p className="mt-1 max-w-lg break-words text-[13px] text-muted">{messageOf(error)}</p>
      </div>
    </div>
  );
}
