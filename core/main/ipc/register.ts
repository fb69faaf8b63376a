// Builds the handler of every channel and puts them into the platform's channel table.
import { checkChannelArgs } from '../../../common/bridge/channel-validation';
import { ONE_WAY_CHANNELS, PUSH_CHANNELS, REQUEST_CHANNELS, type CoreHandlers } from '../../../common/bridge/channels';
import type { ArgumentCheck, ChannelTable } from '../../platform/channel-table';
import { createCoreOperations, type CoreOperationDeps } from './core-operations';
import { createDelegatedOperations, type DelegatedDeps } from './delegated-operations';

/** Every channel's handler; the compiler checks the object against the contract. */
export function createBridgeHandlers(core: CoreOperationDeps, delegated: DelegatedDeps): CoreHandlers {
  return { ...createCoreOperations(core), ...createDelegatedOperations(delegated) };
}

/** The check of a channel's arguments; a client event's payload is checked by its dispatcher. */
function argumentCheck(channel: string): ArgumentCheck {
  return (args) => checkChannelArgs(channel, args);
}

/**
 * Registers every request and one-way channel with its handler and the check of its arguments against
 * the contract's schemas, and the push channels by name.
 */
export function registerBridgeOperations(table: ChannelTable, handlers: CoreHandlers): void {
  for (const name of REQUEST_CHANNELS) table.handle(name, handlers[name], argumentCheck(name));
  for (const name of ONE_WAY_CHANNELS) table.on(name, handlers[name], argumentCheck(name));
  for (const name of PUSH_CHANNELS) table.declarePush(name);
}
