// Services of the remote-control subsystem.
export { RemoteManager, type RemoteManagerOptions } from './remote-manager';
export { RemoteSessionRelay } from './remote-relay';
export { RemoteConfigStore, remoteConfigStoreKeyRequest, REMOTE_STORE_KEY_SETTINGS, type RemoteConfigStoreOptions } from './remote-config-store';
export { TunnelManager, type NgrokClient, type TunnelManagerOptions } from './tunnel-manager';
export { Gateway, type GatewayOptions } from './gateway';
export { MessageRouter, type MessageRouterOptions } from './message-router';
export { buildRemoteSessionTitle } from './router-prompt';
export { ChatRefusal } from './chat-refusal';
export { BaseChannel, type Channel, type WebhookAnswer } from './channels/base-channel';
export { withChannelRetry, type ChannelRetryOptions } from './channels/channel-retry';
export { splitMessage } from './channels/split-message';
export type * from './types';
export { FeishuAPI } from './feishu/feishu-api';
export { FeishuWS, type FeishuWSMessage } from './feishu/feishu-ws';
export { FeishuChannel, type FeishuChannelOptions } from './feishu/feishu-channel';
export { SlackChannel, type SlackChannelOptions } from './slack/slack-channel';
