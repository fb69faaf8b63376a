// Checks of what the page sends against the contract's schemas, before anything runs. A refusal names
// the channel (and the client event's type) and the argument that failed.
import type { z } from 'zod';
import { isClientEventType, type ClientEvent } from '../records/events';
import { ONE_WAY_CHANNEL_SCHEMAS, REQUEST_CHANNEL_SCHEMAS } from './channel-schemas';
import { CLIENT_EVENT_PAYLOAD_SCHEMAS } from './client-event-schemas';

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** The error a refused frame is answered with. */
export class BridgeInputError extends Error {
  readonly code = 'INVALID_ARGUMENTS';
  constructor(message: string) {
    super(message);
    this.name = 'BridgeInputError';
  }
}

const CLIENT_EVENT_CHANNELS = new Set(['client-invoke', 'client-event']);

function describePath(path: readonly PropertyKey[]): string {
  let text = '';
  for (const key of path) text += typeof key === 'number' ? `[${key}]` : text ? `.${String(key)}` : String(key);
  return text;
}

function refusal(where: string, error: z.ZodError, prefix: readonly PropertyKey[] = []): { ok: false; message: string } {
  const issue = error.issues[0];
  const path = describePath([...prefix, ...(issue?.path ?? [])]);
  return { ok: false, message: `Invalid input for ${where}: ${path ? `${path}: ` : ''}${issue?.message ?? 'invalid value'}` };
}

/** A client event's payload checked against its type's schema; types outside the allow-list pass to the dispatcher, which refuses them. */
export function checkClientEvent(channel: string, event: unknown): Checked<ClientEvent> {
  if (!event || typeof event !== 'object' || Array.isArray(event)) {
    return { ok: false, message: `Invalid input for ${channel}: the event must be a record with a type and a payload` };
  }
  const { type, payload } = event as { type?: unknown; payload?: unknown };
  if (!isClientEventType(type)) return { ok: true, value: event as ClientEvent };
  // A command without fields may leave its payload out.
  const parsed = CLIENT_EVENT_PAYLOAD_SCHEMAS[type].safeParse(payload ?? {});
  if (!parsed.success) return refusal(`${channel} "${type}"`, parsed.error, ['payload']);
  return { ok: true, value: { type, payload: parsed.data } as ClientEvent };
}

/**
 * A frame's arguments checked against its channel's schema. The page's bridge sends an argument it
 * leaves out as null (JSON has no undefined), so a null argument counts as left out.
 */
export function checkChannelArgs(channel: string, args: readonly unknown[]): Checked<unknown[]> {
  const schemas = REQUEST_CHANNEL_SCHEMAS as Record<string, { args: z.ZodType<unknown[]> } | undefined>;
  const oneWay = ONE_WAY_CHANNEL_SCHEMAS as Record<string, z.ZodType<unknown[]> | undefined>;
  const schema = schemas[channel]?.args ?? oneWay[channel];
  if (!schema) return { ok: false, message: `Unknown channel: ${channel}` };
  const given = args.map((arg) => (arg === null ? undefined : arg));
  while (given.length > 0 && given[given.length - 1] === undefined) given.pop();
  if (CLIENT_EVENT_CHANNELS.has(channel)) {
    // The event itself is checked by the dispatcher (`checkClientEvent`), which also answers a refused
    // one-way event with an "error" event.
    if (given.length !== 1) return { ok: false, message: `Invalid input for ${channel}: expected one event, got ${given.length} arguments` };
    return { ok: true, value: given };
  }
  const parsed = schema.safeParse(given);
  if (!parsed.success) return refusal(channel, parsed.error, ['args']);
  return { ok: true, value: parsed.data };
}
