/*
 * Draws the task list found in a tool call's input: a header with the current task and a count, a
 * progress bar, and the tasks themselves while unfolded. Everything shown is derived from the
 * block on each render; only the fold is state, and it starts open. The header and the bar stay
 * visible when the list is folded.
 */
import { Check, ChevronDown, Circle, ListTodo, Loader2, X } from 'lucide-react';
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ToolUseBlock } from '../../../common/records';
import { cn } from '../../kit';

/**
 * The shape is assumed by a cast and not checked, which is why each field is optional. A missing
 * `id` falls back to the list position as key, and a missing or unfamiliar `status` is drawn as an
 * open circle.
 */
interface Todo {
  id?: string;
  content?: string;
  activeForm?: string;
  status?: string;
}

/** The agent's task list with its progress. */
export const TodoListCard = memo(function TodoListCard({ block }: { block: ToolUseBlock }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(true);
  const todos = Array.isArray(block.input?.todos) ? (block.input.todos as Todo[]) : [];
  // An empty list draws nothing, which also keeps the division for the bar's width below from
  // being 0 by 0.
  if (todos.length === 0) return null;
  // Only completed tasks count as done, while cancelled ones stay in the total. Four tasks with
  // two completed and one cancelled show 2/4 and a bar at 50%, so a list with a cancelled task
  // does not reach 100%.
  const done = todos.filter((todo) => todo.status === 'completed').length;
  // The first task in progress is named in the header, by its `activeForm` or, if that is missing
  // or empty, its `content`. Further ones still get their spinner in the list.
  const current = todos.find((todo) => todo.status === 'in_progress');
  return (
    <div className="my-2 overflow-hidden rounded-lg border border-border bg-surface text-[13px]">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        className="flex h-9 w-full min-w-0 items-center gap-2 px-3 text-left outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring"
      >
        <ListTodo size={15} aria-hidden className="shrink-0 text-accent" />
        <span className="min-w-0 flex-1 truncate font-medium text-fg">
          {t('messageCard.taskProgress')}
          {current ? <span className="font-normal text-muted"> — {current.activeForm || current.content}</span> : null}
        </span>
        <span className="shrink-0 tabular-nums text-[12px] text-muted">
          {done}/{todos.length}
        </span>
        <ChevronDown size={14} aria-hidden className={cn('shrink-0 text-subtle transition-transform', open && 'rotate-180')} />
      </button>
      <div className="h-0.5 bg-surface-2">
        <div className="h-full bg-accent transition-[width] duration-500" style={{ width: `${(done / todos.length) * 100}%` }} />
      </div>
      {open ? (
        <ul className="space-y-0.5 px-2 py-2">
          {todos.map((todo, index) => (
            <li
              key={todo.id ?? index}
              className={cn(
                'flex items-start gap-2 rounded-md px-2 py-1 leading-5',
                todo.status === 'completed' && 'text-muted line-through',
                todo.status === 'in_progress' && 'bg-accent-soft font-medium text-accent',
                todo.status === 'cancelled' && 'text-muted line-through opacity-60',
              )}
            >
              {todo.status === 'completed' ? (
                <span className="mt-0.5 inline-flex h-3.5 w-3.5 shrink-0 items-center justify-center rounded-full border border-success text-success">
                  <Check size={9} aria-hidden strokeWidth={3} />
                </span>
              ) : todo.status === 'in_progress' ? (
                <Loader2 size={14} aria-hidden className="mt-0.5 shrink-0 animate-spin" />
              ) : todo.status === 'cancelled' ? (
                <X size={14} aria-hidden className="mt-0.5 shrink-0" />
              ) : (
                <Circle size={14} aria-hidden className="mt-0.5 shrink-0 text-subtle" />
              )}
              <span className="min-w-0">{todo.content}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
});
