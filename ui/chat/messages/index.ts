// The conversation's pieces, shared by the chat view and the project chat panel.
export { ConversationTimeline, type ConversationTimelineProps } from './ConversationTimeline';
export { MessageCard, type MessageCardProps } from './MessageCard';
export { ProcessGroupCard, type ProcessGroupCardProps } from './ProcessGroupCard';
export { ContentBlockView, type ContentBlockViewProps } from './ContentBlockView';
export { MessageMarkdown, preloadMessageMarkdown } from '../../kit';
export { VersionNavigator, type VersionNav } from './VersionNavigator';
export { groupConversationTimeline, type TimelineItem } from '../lib/timeline';
export { toolDisplayName } from '../lib/tool-summary';
