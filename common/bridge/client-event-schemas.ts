// Schemas of the client events: the page's session commands that travel on "client-event" and
// "client-invoke". The payload types of the event table come from these schemas.
import * as z from 'zod';
import {
  contentBlockSchema,
  countSchema,
  durationSchema,
  idSchema,
  messageSchema,
  permissionDecisionSchema,
  permissionModeSchema,
  permissionRuleSchema,
  themeSettingSchema,
  versionGroupSchema,
} from './record-schemas';

/**
 * A plain shape and not a schema, so it can be spread into a larger `z.object` next to other
 * fields or passed to `z.object` as it is.
 */
const sessionRef = { sessionId: idSchema };
/**
 * For commands without fields. `checkClientEvent` turns a missing or null payload into `{}`, which
 * passes here, and keys that are sent anyway are stripped: `{ a: 1 }` comes out as `{}`.
 */
const none = z.object({});

/**
 * `checkClientEvent` looks the schema up by event type and hands on the parsed copy, not what the
 * page sent. `z.object` strips keys it does not name, so a new payload field has to be added here
 * or it is dropped without an error. Optional fields may be absent but not null, because only a
 * frame's top-level arguments have null turned into undefined. `versionGroups` is the reverse: it
 * may be null but must be present.
 */
export const CLIENT_EVENT_PAYLOAD_SCHEMAS = {
  'session.start': z.object({
    title: z.string(),
    prompt: z.string(),
    cwd: z.string().optional(),
    allowedTools: z.array(z.string()).optional(),
    content: z.array(contentBlockSchema).optional(),
    memoryEnabled: z.boolean().optional(),
    permissionMode: permissionModeSchema.optional(),
  }),
  'session.continue': z.object({
    ...sessionRef,
    prompt: z.string(),
    content: z.array(contentBlockSchema).optional(),
    cwd: z.string().optional(),
  }),
  'session.setConfigSet': z.object({ ...sessionRef, configSetId: idSchema }),
  'session.setPermissionMode': z.object({ ...sessionRef, permissionMode: permissionModeSchema }),
  'session.rename': z.object({ ...sessionRef, title: z.string() }),
  'session.stop': z.object(sessionRef),
  'session.delete': z.object(sessionRef),
  'session.batchDelete': z.object({ sessionIds: z.array(idSchema) }),
  'session.list': none,
  'session.open': z.object(sessionRef),
  'session.getMessages': z.object(sessionRef),
  'session.truncateMessages': z.object({ ...sessionRef, keepCount: countSchema }),
  'session.replaceMessages': z.object({ ...sessionRef, messages: z.array(messageSchema) }),
  'session.saveVersionGroups': z.object({ ...sessionRef, versionGroups: z.array(versionGroupSchema).nullable() }),
  'session.getVersionGroups': z.object(sessionRef),
  'session.setMessageExecutionTime': z.object({ ...sessionRef, messageId: idSchema, executionTimeMs: durationSchema }),
  'session.getTraceSteps': z.object(sessionRef),
  // An answer may name its session; then it must match the question's.
  'permission.response': z.object({ toolUseId: idSchema, result: permissionDecisionSchema, sessionId: idSchema.optional() }),
  'sudo.password.response': z.object({ toolUseId: idSchema, password: z.string().nullable(), sessionId: idSchema.optional() }),
  'settings.update': z.object({
    theme: themeSettingSchema.optional(),
    permissionRules: z.array(permissionRuleSchema).optional(),
    defaultPermissionMode: permissionModeSchema.optional(),
  }),
  'folder.select': none,
  'workdir.get': none,
  'workdir.set': z.object({ path: z.string().min(1), sessionId: idSchema.optional() }),
  'workdir.select': z.object({ sessionId: idSchema.optional(), currentPath: z.string().optional() }),
};

/**
 * The table carries no type annotation so that its literal keys survive here; typing it as a
 * record of strings would widen the keys and lose the payload type of each event.
 */
type PayloadSchemas = typeof CLIENT_EVENT_PAYLOAD_SCHEMAS;

/** Payload of each client event type. */
export type ClientEventPayloads = { [K in keyof PayloadSchemas]: z.output<PayloadSchemas[K]> };

/**
 * `Object.entries` forgets which schema belongs to which key, so the casts restore the non-empty
 * tuple the union needs and, below, the pairing of type and payload. Unlike in `checkClientEvent`,
 * the payload has no default here: `{ type: 'session.list' }` fails, while `{ type:
 * 'session.list', payload: {} }` passes.
 */
const eventSchemas = Object.entries(CLIENT_EVENT_PAYLOAD_SCHEMAS).map(([type, payload]) =>
  z.object({ type: z.literal(type), payload }),
) as unknown as [z.ZodObject, ...z.ZodObject[]];

/** One client event: its type picks the payload's schema. */
export const clientEventSchema = z.discriminatedUnion('type', eventSchemas) as unknown as z.ZodType<
  { [K in keyof PayloadSchemas]: { type: K; payload: ClientEventPayloads[K] } }[keyof PayloadSchemas]
>;
