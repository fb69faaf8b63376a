// One configuration write of a settings view: resolves when the core stored the patch, rejects with
// the core's error otherwise. The core then pushes the new configuration to the store.
import { bridgePresent, saveConfig } from '../../shell/bridge-access';

export async function writeConfig(patch: Record<string, unknown>): Promise<void> {
  if (!bridgePresent) return;
  const answer = await saveConfig(patch);
  if (!answer || answer.success === false) throw new Error(answer?.error ?? '');
}

export const messageOf = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};
