/** Sending client events over the bridge, with the hook's console lines. */
import { invokeClientEvent, sendClientEvent } from '../bridge-access';
import type { ClientEvent } from '../../../common/records';

export function send(event: ClientEvent): void {
  console.log('[useIPC] Sending:', event.type);
  sendClientEvent(event);
}

export async function invoke<T = unknown>(event: ClientEvent): Promise<T | null> {
  console.log('[useIPC] Invoking:', event.type);
  return invokeClientEvent<T>(event);
}
