/** Whether the page is cut off from the core, for the views that tell the user. */
import { useSyncExternalStore } from 'react';
import { coreConnectionState, onCoreConnectionChange } from './bridge-access';

const isAway = () => coreConnectionState() === 'away';

export function useCoreAway(): boolean {
  return useSyncExternalStore(onCoreConnectionChange, isAway, isAway);
}
