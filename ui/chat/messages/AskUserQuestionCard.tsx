/*
 * Draws the questions held in a tool-use block's input as a static list, with an optional header,
 * the question text and lettered options. The card keeps no state and sends no answer back; it is
 * drawn purely from the block it is given. Missing input, a value that is not an array and an
 * empty list all end in the same short notice.
 */
import { MessageCircleQuestion } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { QuestionItem, ToolUseBlock } from '../../../common/records';

/** The agent's questions, shown read-only. */
export function AskUserQuestionCard({ block }: { block: ToolUseBlock }) {
  const { t } = useTranslation();
  // The cast checks nothing inside the array, so header and options are tested again where they
  // are drawn; a question without options shows only its text.
  const questions = Array.isArray(block.input?.questions) ? (block.input.questions as QuestionItem[]) : [];
  if (questions.length === 0) {
    return <div className="my-1.5 rounded-lg border border-border px-3 py-2 text-[13px] text-muted">{t('messageCard.noQuestions')}</div>;
  }
  // Option letters come from the position and wrap after 26: index 0 gives code 65, "A", index 25
  // gives "Z", and index 26 gives "A" again.
  return (
    <div className="my-2 rounded-lg border border-accent/40 bg-accent-soft/50 px-4 py-3 text-[13px]">
      <div className="mb-2 flex items-center gap-1.5 font-semibold text-accent">
        <MessageCircleQuestion size={15} aria-hidden />
        {t('messageCard.question')}
      </div>
      <div className="space-y-3">
        {questions.map((question, index) => (
          <div key={index} className="space-y-1.5">
            {question.header ? <span className="inline-block rounded bg-surface px-1.5 py-px text-[11px] text-muted">{question.header}</span> : null}
            <p className="font-medium leading-6 text-fg">{question.question}</p>
            {Array.isArray(question.options) && question.options.length ? (
              <ul className="space-y-1">
                {question.options.map((option, optionIndex) => (
                  <li key={optionIndex} className="flex gap-2 rounded-md border border-border bg-surface px-2.5 py-1.5">
                    <span className="mt-0.5 inline-flex h-5 w-5 shrink-0 items-center justify-center rounded bg-surface-2 text-[11px] font-semibold text-muted">
                      {String.fromCharCode(65 + (optionIndex % 26))}
                    </span>
                    <span className="min-w-0">
                      <span className="block text-fg">{option.label}</span>
                      {option.description ? <span className="block text-[12px] text-muted">{option.description}</span> : null}
                    </span>
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
        ))}
      </div>
    </div>
  );
}
