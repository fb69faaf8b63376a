// The settings records of remote control as the page may send them: wrong types are refused before
// anything is stored, fields the store does not know are dropped.
import * as z from 'zod';

const text = z.string();

export const gatewayConfigPatchSchema = z.object({
  enabled: z.boolean().optional(),
  port: z.number().int().min(1).max(65535).optional(),
  bind: text.min(1).optional(),
  auth: z
    .object({
      mode: z.enum(['token', 'allowlist', 'pairing', 'open']),
      token: text.optional(),
      allowlist: z.array(text).optional(),
      requirePairing: z.boolean().optional(),
    })
    .optional(),
  // null clears the folder: chats fall back to the application's default working directory.
  defaultWorkingDirectory: text.nullable().optional(),
  autoApproveSafeTools: z.boolean().optional(),
  tunnel: z
    .object({
      enabled: z.boolean().optional(),
      type: z.enum(['ngrok', 'cloudflare']).optional(),
      ngrok: z.object({ authToken: text.optional(), region: text.optional() }).optional(),
    })
    .optional(),
});

export const feishuChannelConfigSchema = z.object({
  type: z.literal('feishu').optional(),
  appId: text.optional(),
  appSecret: text.optional(),
  useWebSocket: z.boolean().optional(),
  dm: z.object({ policy: z.enum(['open', 'pairing', 'allowlist']).optional(), allowFrom: z.array(text).optional() }).optional(),
  verificationToken: text.optional(),
  encryptKey: text.optional(),
});
