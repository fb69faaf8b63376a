// Schemas of the configuration writes the page sends. Every field is optional (a patch), a given field
// must have its record's type, and fields not named here pass on to the store, which ignores them.
import * as z from 'zod';
import { CONFIG_SET_LIMIT } from '../config/defaults';
import type { ConfigPatch } from '../config/types';
import { CUSTOM_PROTOCOLS, PROFILE_KEYS, PROVIDER_IDS } from '../config/value-sets';
import { countSchema, durationSchema, permissionModeSchema, recordSchema, themeSettingSchema } from './record-schemas';

/**
 * The enums take exact members of their lists only. One unlisted value fails the parse of the
 * whole patch, not just its own field.
 */
const providerId = z.enum(PROVIDER_IDS);
const customProtocol = z.enum(CUSTOM_PROTOCOLS);
const profileKey = z.enum(PROFILE_KEYS);

/**
 * A loose object keeps unnamed keys in its output, where `z.object` would strip them. Optional
 * covers an absent or undefined field but not null, and an empty string passes as a given value.
 */
const profilePatch = z.looseObject({
  apiKey: z.string().optional(),
  baseUrl: z.string().optional(),
  model: z.string().optional(),
  contextWindow: countSchema.optional(),
  maxTokens: countSchema.optional(),
});

/**
 * With enum keys a plain `z.record` demands every key; the partial form lets a patch carry a
 * single profile. A key outside the enum is still refused.
 */
const profilesPatch = z.partialRecord(profileKey, profilePatch);

/**
 * Even `id` may be missing, so an entry that passes here is not sure to name a set. `updatedAt` is
 * any string, with no check of a date format. The cap on the number of sets sits on the list in
 * `configPatchSchema`.
 */
const configSetPatch = z.looseObject({
  id: z.string().optional(),
  name: z.string().optional(),
  isSystem: z.boolean().optional(),
  enabled: z.boolean().optional(),
  validated: z.boolean().optional(),
  provider: providerId.optional(),
  customProtocol: customProtocol.optional(),
  activeProfileKey: profileKey.optional(),
  profiles: profilesPatch.optional(),
  enableThinking: z.boolean().optional(),
  updatedAt: z.string().optional(),
});

/**
 * Shared by the `llm` and `embedding` settings. The fields are checked one by one, so
 * `inheritFromActive: true` together with its own `model` passes.
 */
const modelSettingsPatch = z.looseObject({
  inheritFromActive: z.boolean().optional(),
  provider: providerId.optional(),
  customProtocol: customProtocol.optional(),
  apiKey: z.string().optional(),
  baseUrl: z.string().optional(),
  model: z.string().optional(),
  timeoutMs: durationSchema.optional(),
});

/**
 * The bare `z.number()` fields refuse NaN and infinities but set no range: an `evalMaxRounds` of
 * -1 or 2.5 passes this schema.
 */
const memoryRuntimePatch = z.looseObject({
  llm: modelSettingsPatch.optional(),
  embedding: modelSettingsPatch.optional(),
  useEmbedding: z.boolean().optional(),
  maxNavSteps: z.number().optional(),
  ingestionConcurrency: z.number().optional(),
  storageRoot: z.string().optional(),
  evalEnabled: z.boolean().optional(),
  evalWorkspaces: z.array(z.string()).optional(),
  evalMaxRounds: z.number().optional(),
  evalArtifactsRoot: z.string().optional(),
  promptIterationRounds: z.number().optional(),
});

/**
 * No `timeoutMs` is named here, so one that is sent passes through unchecked, while `sttShape`
 * below does check it.
 */
const speechInputPatch = z.looseObject({
  enabled: z.boolean().optional(),
  apiKey: z.string().optional(),
  baseUrl: z.string().optional(),
  model: z.string().optional(),
  sampleRate: z.number().optional(),
});

/**
 * Plain shape spread into the stt, image and tts shapes and used directly for ocr, so a field
 * changed here changes in the single settings and the model lists alike.
 */
const mediaModelShape = {
  enabled: z.boolean().optional(),
  apiKey: z.string().optional(),
  baseUrl: z.string().optional(),
  model: z.string().optional(),
  timeoutMs: durationSchema.optional(),
};
/**
 * Added only to the entries of the model lists. Neither field is required, and nothing here
 * compares the ids of two entries.
 */
const optionShape = { id: z.string().optional(), name: z.string().optional() };
const sttShape = { ...mediaModelShape, sampleRate: z.number().optional() };
/**
 * `size` is free text, while `quality` and `outputFormat` are closed lists: `quality: 'ultra'`
 * refuses the patch, but any string passes as a size.
 */
const imageShape = {
  ...mediaModelShape,
  size: z.string().optional(),
  quality: z.enum(['low', 'medium', 'high', 'auto']).optional(),
  outputFormat: z.enum(['png', 'jpeg', 'webp']).optional(),
};
/**
 * `format` is a closed list; `voice` is any string and `speed` any finite number.
 */
const ttsShape = {
  ...mediaModelShape,
  voice: z.string().optional(),
  format: z.enum(['mp3', 'wav', 'aac', 'flac', 'opus']).optional(),
  speed: z.number().optional(),
};

/**
 * Each kind has one single setting and one list of models. An entry may leave `protocol` out, but
 * a given one must be its own list's literal: `'openai-images'` inside `ttsModels` is refused.
 * These lists have no length cap, unlike `configSets`.
 */
const mediaRuntimePatch = z.looseObject({
  stt: z.looseObject(sttShape).optional(),
  image: z.looseObject(imageShape).optional(),
  tts: z.looseObject(ttsShape).optional(),
  ocr: z.looseObject(mediaModelShape).optional(),
  sttModels: z.array(z.looseObject({ ...sttShape, ...optionShape, protocol: z.literal('openai-realtime').optional() })).optional(),
  imageModels: z.array(z.looseObject({ ...imageShape, ...optionShape, protocol: z.literal('openai-images').optional() })).optional(),
  ttsModels: z.array(z.looseObject({ ...ttsShape, ...optionShape, protocol: z.literal('openai-speech').optional() })).optional(),
  ocrModels: z.array(z.looseObject({ ...mediaModelShape, ...optionShape, protocol: z.literal('openai-chat-vision').optional() })).optional(),
});

/** A partial configuration from the page (`config.save`). */
export const configPatchSchema = recordSchema<ConfigPatch>()(z.looseObject({
  provider: providerId.optional(),
  customProtocol: customProtocol.optional(),
  apiKey: z.string().optional(),
  baseUrl: z.string().optional(),
  model: z.string().optional(),
  activeProfileKey: profileKey.optional(),
  profiles: profilesPatch.optional(),
  activeConfigSetId: z.string().optional(),
  configSets: z.array(configSetPatch).max(CONFIG_SET_LIMIT).optional(),
  claudeCodePath: z.string().optional(),
  defaultWorkdir: z.string().optional(),
  globalSkillsPath: z.string().optional(),
  enableDevLogs: z.boolean().optional(),
  theme: themeSettingSchema.optional(),
  defaultPermissionMode: permissionModeSchema.optional(),
  sandboxEnabled: z.boolean().optional(),
  memoryEnabled: z.boolean().optional(),
  memoryRuntime: memoryRuntimePatch.optional(),
  speechInput: speechInputPatch.optional(),
  mediaRuntime: mediaRuntimePatch.optional(),
  enableThinking: z.boolean().optional(),
  customSystemPromptEnabled: z.boolean().optional(),
  customSystemPrompt: z.string().optional(),
  isConfigured: z.boolean().optional(),
}));

/**
 * These are commands and not patches, so the fields they act on are required, though an empty
 * string still counts as given. `fromSetId` is not tied to `mode`: `{ mode: 'clone' }` passes
 * without a source set, and `{ mode: 'blank', fromSetId: 'a' }` passes with one.
 */
export const configSetRequestSchemas = {
  create: z.looseObject({
    name: z.string().optional(),
    mode: z.enum(['blank', 'clone']),
    fromSetId: z.string().optional(),
  }),
  rename: z.looseObject({ id: z.string(), name: z.string() }),
  byId: z.looseObject({ id: z.string() }),
  setEnabled: z.looseObject({ id: z.string(), enabled: z.boolean() }),
};
