// Malformed frames generated from the contract's schemas: for every channel, each argument (and each
// field of a client event's payload) given values of the wrong type, the required arguments left out,
// one argument too many, a value nested far too deep and a huge one. Every frame fails its schema.
import type { z } from 'zod';
import { ONE_WAY_CHANNEL_SCHEMAS, REQUEST_CHANNEL_SCHEMAS } from '../../../common/bridge/channel-schemas';
import { checkChannelArgs, checkClientEvent } from '../../../common/bridge/channel-validation';
import { CLIENT_EVENT_PAYLOAD_SCHEMAS } from '../../../common/bridge/client-event-schemas';

type Schema = z.ZodType;
interface Def {
  type: string;
  shape?: Record<string, Schema>;
  items?: Schema[];
  rest?: Schema | null;
  options?: Schema[];
  entries?: Record<string, string>;
  values?: unknown[];
}

const defOf = (schema: Schema) => (schema as unknown as { _zod: { def: Def } })._zod.def;
const isOptional = (schema: Schema) => (schema as unknown as { _zod: { optin?: string } })._zod.optin === 'optional';

/** Values tried as wrong ones, in this order; those the schema takes are skipped. */
const CANDIDATES: unknown[] = [-1, 1.5, 'text', 42, true, [], {}];

export function wrongValues(schema: Schema, count = 3): unknown[] {
  return CANDIDATES.filter((value) => !schema.safeParse(value).success).slice(0, count);
}

/** A value the schema takes (optional parts left out). */
export function sample(schema: Schema): unknown {
  const def = defOf(schema);
  switch (def.type) {
    case 'string':
      return 'a';
    case 'number':
      return 1;
    case 'boolean':
      return true;
    case 'literal':
      return def.values![0];
    case 'enum':
      return Object.values(def.entries!)[0];
    case 'optional':
      return undefined;
    case 'nullable':
      return null;
    case 'object':
      return Object.fromEntries(Object.entries(def.shape!).filter(([, s]) => !isOptional(s)).map(([k, s]) => [k, sample(s)]));
    case 'array':
      return [];
    case 'union':
      return sample(def.options![0]);
    default:
      return {};
  }
}

export interface MalformedFrame {
  /** What the frame breaks, for the test's name. */
  label: string;
  channel: string;
  /** The frame's text (deep values cannot pass through JSON.stringify). */
  text: (id?: number) => string;
  /** False for frames refused before the schemas (nesting), which a one-way channel drops silently. */
  answeredByEvent: boolean;
}

const DEEP = `${'{"path":'.repeat(5000)}"leaf"${'}'.repeat(5000)}`;
const HUGE = `[${new Array(100_000).fill(0).join(',')}]`;

function frame(channel: string, label: string, args: unknown[]): MalformedFrame {
  return {
    channel,
    label,
    answeredByEvent: true,
    text: (id) => JSON.stringify(id === undefined ? { channel, args } : { id, channel, args }),
  };
}

function rawFrame(channel: string, label: string, argsText: string, answeredByEvent: boolean): MalformedFrame {
  return {
    channel,
    label,
    answeredByEvent,
    text: (id) => `{${id === undefined ? '' : `"id":${id},`}"channel":${JSON.stringify(channel)},"args":[${argsText}]}`,
  };
}

function argumentFrames(channel: string, tuple: Schema): MalformedFrame[] {
  const { items = [], rest } = defOf(tuple);
  const base = items.map(sample);
  const frames: MalformedFrame[] = [];
  items.forEach((item, index) => {
    for (const wrong of wrongValues(item)) {
      const args = [...base];
      args[index] = wrong;
      frames.push(frame(channel, `argument ${index} as ${JSON.stringify(wrong)}`, args));
    }
  });
  if (items.some((item) => !isOptional(item))) frames.push(frame(channel, 'no arguments', []));
  if (!rest) frames.push(frame(channel, 'one argument too many', [...base, 'extra']));
  if (items.length > 0 && !isOptional(items[0]) && defOf(items[0]).type !== 'array') frames.push(rawFrame(channel, 'a huge list as argument 0', HUGE, true));
  frames.push(rawFrame(channel, 'a value nested 5000 deep', DEEP, false));
  return frames;
}

function clientEventFrames(channel: string): MalformedFrame[] {
  const frames: MalformedFrame[] = [];
  for (const [type, payloadSchema] of Object.entries(CLIENT_EVENT_PAYLOAD_SCHEMAS) as Array<[string, Schema]>) {
    const shape = defOf(payloadSchema).shape ?? {};
    const base = sample(payloadSchema) as Record<string, unknown>;
    frames.push(frame(channel, `${type} with a text payload`, [{ type, payload: 'text' }]));
    for (const [field, fieldSchema] of Object.entries(shape)) {
      for (const wrong of wrongValues(fieldSchema, 2)) {
        frames.push(frame(channel, `${type} with ${field} as ${JSON.stringify(wrong)}`, [{ type, payload: { ...base, [field]: wrong } }]));
      }
    }
    if (Object.values(shape).some((s) => !isOptional(s))) frames.push(frame(channel, `${type} without its fields`, [{ type, payload: {} }]));
    frames.push(rawFrame(channel, `${type} nested 5000 deep`, `{"type":${JSON.stringify(type)},"payload":{"path":${DEEP}}}`, false));
  }
  // Refused before the dispatcher: a one-way frame of these is dropped without an "error" event.
  frames.push({ ...frame(channel, 'an event that is not a record', ['session.list']), answeredByEvent: false });
  frames.push({ ...frame(channel, 'two events', [{ type: 'session.list', payload: {} }, { type: 'session.list', payload: {} }]), answeredByEvent: false });
  return frames;
}

/** Every malformed frame, for every request and one-way channel. */
export function malformedFrames(): MalformedFrame[] {
  const frames: MalformedFrame[] = [];
  for (const [channel, schema] of Object.entries(REQUEST_CHANNEL_SCHEMAS)) {
    frames.push(...(channel === 'client-invoke' ? clientEventFrames(channel) : argumentFrames(channel, schema.args)));
  }
  for (const [channel, schema] of Object.entries(ONE_WAY_CHANNEL_SCHEMAS)) {
    frames.push(...(channel === 'client-event' ? clientEventFrames(channel) : argumentFrames(channel, schema)));
  }
  // A frame that passed its schema would run against the real core: none may.
  for (const f of frames) {
    if (!f.answeredByEvent || f.label.startsWith('a huge')) continue;
    const args = (JSON.parse(f.text()) as { args: unknown[] }).args;
    const checked = f.channel === 'client-invoke' || f.channel === 'client-event' ? checkClientEventArgs(f.channel, args) : checkChannelArgs(f.channel, args);
    if (checked === true || (typeof checked === "object" && checked.ok)) throw new Error(`generated frame passes its schema: ${f.channel} ${f.label}`);
  }
  return frames;
}

function checkClientEventArgs(channel: string, args: unknown[]): boolean {
  return checkChannelArgs(channel, args).ok && checkClientEvent(channel, args[0]).ok;
}
