// A stand-in for zenity, the desktop's file dialogs: each dialog is answered with the next line of an
// answers file, and a dialog with no line left is cancelled. Give the core `env` (PATH, DISPLAY).
import fs from 'node:fs';
import path from 'node:path';

export interface FakeZenity {
  bin: string;
  answers: string;
  env: Record<string, string>;
  /** Queues the answers of the next dialogs, one per line. */
  answer(...lines: string[]): void;
}

export function installFakeZenity(base: string): FakeZenity {
  const bin = path.join(base, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const answers = path.join(base, 'zenity-answers');
  fs.writeFileSync(answers, '');
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\nline=$(head -n 1 "$FAKE_ZENITY_ANSWERS")\n[ -z "$line" ] && exit 1\nsed -i 1d "$FAKE_ZENITY_ANSWERS"\nprintf '%s\\n' "$line"\n`,
    { mode: 0o755 },
  );
  return {
    bin,
    answers,
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':99', FAKE_ZENITY_ANSWERS: answers },
    answer: (...lines) => fs.appendFileSync(answers, lines.map((line) => `${line}\n`).join('')),
  };
}
