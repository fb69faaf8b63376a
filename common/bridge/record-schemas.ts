// Schemas of the records the page hands to the core: content blocks, messages, version groups,
// permission rules. Each is checked against its record type by the compiler, keeps fields it does
// not name (records grow), and refuses a named field of the wrong type.
import * as z from 'zod';
import { PERMISSION_MODES, THEME_SETTINGS } from '../config/value-sets';
import type { ContentBlock } from '../records/content';
import type { Message } from '../records/message';
import type { PermissionRule } from '../records/questions';
import type { VersionGroup } from '../records/versions';

export const permissionModeSchema = z.enum(PERMISSION_MODES);
export const themeSettingSchema = z.enum(THEME_SETTINGS);
export const permissionDecisionSchema = z.enum(['allow', 'deny', 'allow_always']);

/** A whole number from 0 up (counts, positions). */
export const countSchema = z.number().int().min(0);
/** A finite number of milliseconds from 0 up. */
export const durationSchema = z.number().min(0);
export const idSchema = z.string().min(1);

const looseRecord = z.record(z.string(), z.unknown());

/**
 * A record's schema seen as its record type. The compiler checks that what the schema lets through is a
 * value of the type; the type itself stays the record's interface.
 */
export function recordSchema<T>() {
  return <S extends z.ZodType<T>>(schema: S): z.ZodType<T> => schema;
}

const textBlock = z.looseObject({ type: z.literal('text'), text: z.string() });
const thinkingBlock = z.looseObject({ type: z.literal('thinking'), thinking: z.string() });
const imageBlock = z.looseObject({
  type: z.literal('image'),
  source: z.looseObject({ type: z.literal('base64'), media_type: z.string(), data: z.string() }),
  filename: z.string().optional(),
});
const fileAttachmentBlock = z.looseObject({
  type: z.literal('file_attachment'),
  filename: z.string(),
  relativePath: z.string(),
  size: z.number().min(0),
  mimeType: z.string().optional(),
  inlineDataBase64: z.string().optional(),
});
const skillReferenceBlock = z.looseObject({
  type: z.literal('skill_reference'),
  skills: z.array(z.looseObject({ id: z.string(), name: z.string() })),
});
const toolUseBlock = z.looseObject({
  type: z.literal('tool_use'),
  id: z.string(),
  name: z.string(),
  displayName: z.string(),
  input: looseRecord,
});
const toolResultBlock = z.looseObject({
  type: z.literal('tool_result'),
  toolUseId: z.string(),
  content: z.string(),
  isError: z.boolean(),
  images: z.array(z.looseObject({ data: z.string(), mimeType: z.string() })).optional(),
});

export const contentBlockSchema = recordSchema<ContentBlock>()(z.discriminatedUnion('type', [
  textBlock,
  thinkingBlock,
  imageBlock,
  fileAttachmentBlock,
  skillReferenceBlock,
  toolUseBlock,
  toolResultBlock,
]));

export const messageSchema = recordSchema<Message>()(z.looseObject({
  id: z.string(),
  sessionId: z.string(),
  role: z.enum(['user', 'assistant']),
  content: z.array(contentBlockSchema),
  timestamp: z.number(),
  tokenUsage: z.looseObject({ input: z.number(), output: z.number() }).optional(),
  executionTimeMs: z.number().optional(),
  api: z.string().optional(),
  provider: z.string().optional(),
  model: z.string().optional(),
}));

export const versionGroupSchema = recordSchema<VersionGroup>()(z.looseObject({
  id: z.string(),
  beforeId: z.string().nullable(),
  queries: z.array(
    z.looseObject({
      text: z.string(),
      // Stored as the page built them: each response message only has to be a record.
      responses: z.array(z.array(z.custom<Message>((value) => typeof value === 'object' && value !== null && !Array.isArray(value)))),
      activeResponse: countSchema,
    }),
  ),
  activeQuery: countSchema,
}));

export const permissionRuleSchema = recordSchema<PermissionRule>()(z.looseObject({
  tool: z.string(),
  pattern: z.string().optional(),
  action: z.enum(['allow', 'deny', 'ask']),
}));
