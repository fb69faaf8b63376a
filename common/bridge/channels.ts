/**
 * The one contract of every channel between the page and the core.
 *
 * The argument lists are zod schemas (`channel-schemas.ts`, with the client events in
 * `client-event-schemas.ts`); the types below come from them. The core checks every frame against the
 * same schemas before a handler runs (`channel-validation.ts`).
 *
 * Both sides are checked against these tables by the compiler: the page bridge maps each of its methods to a
 * key of `RequestChannels`/`OneWayChannels`, and the core registers a handler object typed as `CoreHandlers`,
 * which must hold exactly these keys. A channel added on one side only fails the build.
 *
 * Answers of services that live in other subsystems are typed loosely (`unknown` records) here; the service's
 * own module owns the precise shape.
 */

import type { z } from 'zod';
import type { ClientEvent, ServerEvent } from '../records/events';
import { ONE_WAY_CHANNEL_SCHEMAS, REQUEST_CHANNEL_SCHEMAS } from './channel-schemas';

export type { ClientInvokeAnswer, ConfigWriteResult, SuccessResult } from './channel-schemas';

/** A client event as it crosses the bridge. */
export type ClientEventEnvelope = ClientEvent;

/** A server event as it crosses the bridge. */
export type ServerEventEnvelope = ServerEvent;

type RequestSchemas = typeof REQUEST_CHANNEL_SCHEMAS;

/** Request/answer channels: `args` as the page passes them, `result` as the core answers. */
export type RequestChannels = {
  [C in keyof RequestSchemas]: { args: z.output<RequestSchemas[C]['args']>; result: z.output<RequestSchemas[C]['result']> };
};

/** One-way channels: the page posts, the core never answers. */
export type OneWayChannels = { [C in keyof typeof ONE_WAY_CHANNEL_SCHEMAS]: z.output<(typeof ONE_WAY_CHANNEL_SCHEMAS)[C]> };

/** Push channels: the core sends, the page listens. */
export interface PushChannels {
  'server-event': ServerEventEnvelope;
  'speech.transcribe.progress': { requestId: string; text: string };
}

export type RequestChannel = keyof RequestChannels;
export type OneWayChannel = keyof OneWayChannels;
export type PushChannel = keyof PushChannels;
export type ChannelArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type ChannelResult<C extends RequestChannel> = RequestChannels[C]['result'];

/** What the core must register: exactly one handler per request and one-way channel. */
export type CoreHandlers = {
  [C in RequestChannel]: (...args: ChannelArgs<C>) => ChannelResult<C> | Promise<ChannelResult<C>>;
} & {
  [C in OneWayChannel]: (...args: OneWayChannels[C]) => void | Promise<void>;
};

/** The channel names as values, for the core's table and for checks at run time. */
export const REQUEST_CHANNELS = Object.freeze(Object.keys(REQUEST_CHANNEL_SCHEMAS)) as readonly RequestChannel[];

export const ONE_WAY_CHANNELS = Object.freeze(Object.keys(ONE_WAY_CHANNEL_SCHEMAS)) as readonly OneWayChannel[];

export const PUSH_CHANNELS = ['server-event', 'speech.transcribe.progress'] as const satisfies readonly PushChannel[];

/** Request channels the page bridge has no method for. */
export const CORE_ONLY_CHANNELS = ['sandbox.createLimaInstance'] as const satisfies readonly RequestChannel[];

// Compile-time check that the push list names every push channel.
const _allPushListed: Exclude<PushChannel, (typeof PUSH_CHANNELS)[number]> extends never ? true : never = true;
void _allPushListed;
