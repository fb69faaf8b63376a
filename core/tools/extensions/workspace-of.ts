// The folder a turn's generated files go to: the session's folder, or its execution folder.
import type { Session } from '../../../common/records';

export function workspaceOf(session: Session | null | undefined): string | null {
  return session?.cwd || session?.executionCwd || null;
}
