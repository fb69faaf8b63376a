// An agent that misbehaves on request, to test the channel's handling of its output and its exit.
import readline from 'node:readline';

/**
 * Ids of `twoInOne` requests in order of arrival. The second one releases both replies in a single
 * write, with results 0 and 1, so the reader has to cut one chunk into two messages; the list
 * serves one such pair per process.
 */
const held = [];
const write = (text) => process.stdout.write(text);
const answer = (id, result) => `${JSON.stringify({ jsonrpc: '2.0', id, result })}\n`;
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, method, params } = JSON.parse(line);
  if (method === 'ping') {
    if (!process.env.PUPPET_SILENT) write(answer(id, {}));
  } else if (method === 'echo') write(answer(id, params));
  else if (method === 'twoInOne') {
    held.push(id);
    if (held.length === 2) write(held.map((heldId, index) => answer(heldId, index)).join(''));
  } else if (method === 'split') {
    const text = answer(id, 'whole').replace('\n', '\r\n');
    // The first ten characters are `{"jsonrpc"`, so the cut falls inside the JSON. The reader must
    // buffer until the newline and also accept the `\r` before it.
    write(text.slice(0, 10));
    setTimeout(() => write(text.slice(10)), 50);
  } else if (method === 'fail') write(`${JSON.stringify({ jsonrpc: '2.0', id, error: { message: 'boom' } })}\n`);
  else if (method === 'late') setTimeout(() => write(answer(id, 'late')), 300);
  else if (method === 'junk') write(`not json\n${answer(id, 'after junk')}`);
  else if (method === 'hold') {
    // never answered
  } else if (method === 'crash') process.exit(3);
  else if (method === 'flood') write('x'.repeat(4096));
});
