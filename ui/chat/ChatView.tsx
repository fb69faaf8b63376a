// Stand-in view: keeps the frame's slot (`showHeader`, the active session's messages and streamed
// text); the full chat view replaces this file.
import { useTranslation } from 'react-i18next';
import { useActiveMessages, useActivePartial, useActiveSession } from '../shell/store';
import { cn } from '../kit';

export interface ChatViewProps {
  showHeader?: boolean;
}

function textOf(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .filter((block): block is { type: 'text'; text: string } => block?.type === 'text' && typeof block.text === 'string')
    .map((block) => block.text)
    .join('\n');
}

export function ChatView({ showHeader = true }: ChatViewProps) {
  const { t } = useTranslation();
  const session = useActiveSession();
  const messages = useActiveMessages();
  const { partialMessage } = useActivePartial();
  return (
    <section aria-label={session?.title ?? t('chat.sendMessage')} className="flex min-w-0 flex-1 flex-col">
      {showHeader ? (
        <header className="flex h-12 shrink-0 items-center border-b border-border px-5">
          <h1 className="truncate text-[15px] font-semibold">{session?.title}</h1>
        </header>
      ) : null}
      <ol className="min-h-0 flex-1 space-y-4 overflow-y-auto px-5 py-5" data-testid="chat-messages">
        {messages.map((message) => (
          <li
            key={message.id}
            data-role={message.role}
            className={cn(
              'max-w-[760px] whitespace-pre-wrap rounded-lg text-sm leading-6',
              message.role === 'user' ? 'ml-auto w-fit bg-accent-soft px-3 py-2' : 'text-fg',
            )}
          >
            {textOf(message.content)}
          </li>
        ))}
        {partialMessage ? (
          <li data-role="partial" className="max-w-[760px] whitespace-pre-wrap text-sm leading-6 text-fg">
            {partialMessage}
          </li>
        ) : null}
      </ol>
    </section>
  );
}
