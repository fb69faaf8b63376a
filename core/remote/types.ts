// The records of remote control: its stored settings and what crosses the gateway and the channels.
import type { ContentBlock } from '../../common/records';

export type GatewayAuthMode = 'token' | 'allowlist' | 'pairing' | 'open';
export type TunnelType = 'ngrok' | 'cloudflare';
export type FeishuDmPolicy = 'open' | 'pairing' | 'allowlist';
export type ChannelType = 'feishu' | 'slack' | 'websocket';

export interface GatewayAuth {
  /**
   * The union with string accepts any stored text, so the compiler does not prove that the mode is
   * a known one. The same holds for the other "| string" fields here.
   */
  mode: GatewayAuthMode | string;
  token?: string;
  allowlist?: string[];
  requirePairing?: boolean;
}

/**
 * Without `enabled`, or with a type other than "ngrok", TunnelManager.start gives null.
 */
export interface TunnelConfig {
  enabled?: boolean;
  type?: TunnelType | string;
  /**
   * startNgrok fails without the token; an empty or absent region becomes "us".
   */
  ngrok?: { authToken?: string; region?: string };
}

export interface GatewayConfig {
  enabled: boolean;
  port: number;
  bind: string;
  auth: GatewayAuth;
  defaultWorkingDirectory?: string;
  autoApproveSafeTools?: boolean;
  tunnel?: TunnelConfig;
}

export interface FeishuChannelConfig {
  type?: 'feishu';
  appId?: string;
  appSecret?: string;
  useWebSocket?: boolean;
  dm?: { policy?: FeishuDmPolicy | string; allowFrom?: string[] };
  verificationToken?: string;
  encryptKey?: string;
}

/**
 * Which fields are required depends on the mode: Socket Mode needs appToken, webhook mode
 * signingSecret. SlackChannel.start checks this, not the type.
 */
export interface SlackChannelConfig {
  botToken?: string;
  signingSecret?: string;
  appToken?: string;
  useSocketMode?: boolean;
}

export interface RemoteChannelsConfig {
  feishu?: FeishuChannelConfig;
  slack?: SlackChannelConfig;
  /**
   * Settings of other channels are unknown and must be narrowed before use; the two named entries
   * keep their types.
   */
  [type: string]: unknown;
}

export type PairedUser = {
  userId: string;
  userName?: string;
  channelType: string;
  pairedAt: number;
  lastActiveAt: number;
};

export interface RemoteConfig {
  gateway: GatewayConfig;
  channels: RemoteChannelsConfig;
  pairedUsers: PairedUser[];
}

/**
 * TunnelManager sets and clears `connected` and `url` together. A provider other than "none" does
 * not imply a connection.
 */
export type TunnelStatus = {
  connected: boolean;
  url: string | null;
  provider: 'none' | TunnelType;
};

/**
 * "rich_text" and "interactive" have no case of their own in convertToContentBlocks: they yield
 * their text, or a notice of an unsupported type.
 */
export type ChannelMessageContentType = 'text' | 'image' | 'file' | 'voice' | 'rich_text' | 'interactive';

/**
 * The compiler does not tie the optional fields to `type`; an image may arrive without imageUrl,
 * so readers must test the field they use.
 */
export interface ChannelMessageContent {
  type: ChannelMessageContentType;
  text?: string;
  imageKey?: string;
  imageUrl?: string;
  file?: { name?: string; key?: string; size?: number };
  voice?: { key?: string; duration?: number };
  richText?: unknown;
  interactive?: unknown;
}

export interface ChannelMessage {
  id: string;
  channelType: ChannelType | string;
  /**
   * The address for replies, opaque outside its channel: Slack appends ":" and the thread's ts for
   * messages in a thread.
   */
  channelId: string;
  sender: { id: string; name?: string; isBot: boolean };
  content: ChannelMessageContent;
  /**
   * Milliseconds in messages from Slack.
   */
  timestamp: number;
  isGroup: boolean;
  isMentioned: boolean;
  /**
   * The event as the platform delivered it; Slack stores its message event here.
   */
  raw?: unknown;
}

/**
 * Slack posts `markdown` when the type is "markdown" and `text` for any other type, so content
 * with neither is sent as empty text.
 */
export interface ChannelResponseContent {
  type: 'text' | 'markdown' | 'image' | 'card' | string;
  text?: string;
  markdown?: string;
  image?: { key?: string; base64?: string; url?: string };
  card?: unknown;
}

export interface ChannelResponse {
  channelType: ChannelType | string;
  /**
   * Must be the channelId of the message being answered, unchanged, or the reply misses its
   * thread.
   */
  channelId: string;
  content: ChannelResponseContent;
  replyTo?: string;
}

export type PairingRequest = {
  code: string;
  channelType: string;
  userId: string;
  userName?: string;
  createdAt: number;
  expiresAt: number;
};

export type RemoteSessionMapping = {
  channelType: string;
  channelId: string;
  userId?: string;
  sessionId: string;
  createdAt: number;
  lastActiveAt: number;
  workingDirectory?: string;
};

export type GatewayStatus = {
  running: boolean;
  port?: number;
  /** `error`: why the channel's start failed, while it is not connected. */
  channels: { type: string; connected: boolean; error?: string; errorCode?: string }[];
  activeSessions: number;
  pendingPairings: number;
};

export type RemoteStatus = GatewayStatus & {
  tunnel?: TunnelStatus;
};

/** The agent callback of the router: resolves once the agent has taken the prompt. */
export type AgentCallback = (
  remoteSessionId: string,
  prompt: string,
  content: ContentBlock[],
  workingDirectory: string | undefined,
  channelType: string,
  channelId: string,
  senderId: string,
) => Promise<void>;

/** Gives an error text when the folder may not be used, nothing when it may. */
export type WorkingDirectoryValidator = (dir: string) => Promise<string | null | undefined | void>;

/**
 * The channel type in front keeps equal user ids of different channels apart: "slack" and "U1"
 * give "slack:U1".
 */
export const pairingKey = (channelType: string, userId: string) => `${channelType}:${userId}`;

/** A decision of the chat on a permission question. */
export interface RemotePermissionAnswer {
  allow: boolean;
  remember?: boolean;
}

/** The session operations that start-up gives to remote control. */
export interface AgentExecutor {
  /**
   * Mind the order: here the folder comes before the content blocks, in continueSession after
   * them. The returned id is what the two operations below take.
   */
  startSession(title: string, prompt: string, cwd?: string, content?: ContentBlock[]): Promise<{ id: string }>;
  continueSession(sessionId: string, prompt: string, contentBlocks: ContentBlock[], cwd?: string): Promise<void>;
  stopSession(sessionId: string): Promise<void>;
  /**
   * Optional, so callers must test for it before the call.
   */
  validateWorkingDirectory?(dir: string): Promise<string | null>;
}
