import { InlineCode } from '../../kit';

/** A dictionary text whose `backquoted` parts are set as code. */
export function TextWithCode({ text }: { text: string }) {
  return (
    <>
      {text.split('`').map((part, index) => (index % 2 === 1 ? <InlineCode key={index}>{part}</InlineCode> : part))}
    </>
  );
}
