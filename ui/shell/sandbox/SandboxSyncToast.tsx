// Stand-in: keeps the frame's slot (`status`); the sandbox sync toast replaces it.
import type { SandboxSyncEvent } from '../../../common/records';

export function SandboxSyncToast(_props: { status: SandboxSyncEvent | null }) {
  return null;
}
