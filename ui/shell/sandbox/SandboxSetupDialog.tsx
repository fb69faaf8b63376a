// Stand-in: keeps the frame's slot (`progress`, `onComplete`); the sandbox set-up dialog replaces it.
import type { SandboxProgress } from '../../../common/records';

export interface SandboxSetupDialogProps {
  progress: SandboxProgress;
  onComplete(): void;
}

export function SandboxSetupDialog(_props: SandboxSetupDialogProps) {
  return null;
}
