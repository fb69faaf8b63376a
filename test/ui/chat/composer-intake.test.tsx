// @vitest-environment happy-dom
// Files dropped on a composer travel inside the message: the room left for them counts the files the
// draft already carries inline, so a draft never passes its cap however many drops built it.
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import type { ComposerAttachedFile } from '../../../ui/shell/store';

// Tells React that act is in use here. Without it, updates made under act log a warning.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const MiB = 1024 * 1024;
let root: Root | null = null;

// Unmounting before the body is emptied lets React take down its own tree, so the next case starts
// with no composer still mounted.
afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  root = null;
  document.body.innerHTML = '';
});

/** A dropped file whose size is what the composer weighs; its content is a byte. */
function droppedFile(name: string, size: number): File {
  const file = new File(['x'], name, { type: 'application/pdf' });
  // A File gets its size from a getter on its prototype. An own property hides that getter, so a
  // file can weigh megabytes without such a buffer being made.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

it.each([
  ['inline files already attached', [{ name: 'scan.pdf', path: '', size: 30 * MiB, type: 'application/pdf', inlineDataBase64: 'eA==' }], ['b.pdf'], ['a.pdf']],
  ['files attached by path, which do not count', [{ name: 'big.pdf', path: '/cases/big.pdf', size: 500 * MiB, type: 'application/pdf' }], ['a.pdf', 'b.pdf'], []],
])('a drop beside %s', async (_case, attached: ComposerAttachedFile[], added, refused) => {
  const { useComposerIntake } = await import('../../../ui/chat/composer/use-composer-intake');
  const { useAppStore } = await import('../../../ui/shell/store');
  const notices: string[] = [];
  // The store holds one notice at a time, so the names of refused files are gathered as the
  // notices appear and not read at the end.
  const stop = useAppStore.subscribe((state) => {
    const values = state.globalNotice?.messageValues as { name?: string } | undefined;
    if (state.globalNotice?.messageKey === 'chat.attachmentTooLarge' && values?.name) notices.push(values.name);
  });
  let files = attached;
  let settled!: () => void;
  // Resolves when the hook first sets the attached files. Reading the dropped files may go on
  // after the handler returns, so the test waits for this. The Promise constructor runs its
  // callback at once, so settled is assigned before anything can call it.
  const attachedAfterDrop = new Promise<void>((resolve) => (settled = resolve));
  const draft = {
    prompt: '',
    setPrompt: () => undefined,
    attachedFiles: attached,
    // Stands in for a React state setter and takes both of its forms. A function is applied to the
    // newest list in files, so an update that builds on the current files keeps what was there.
    setAttachedFiles: (value: ComposerAttachedFile[] | ((current: ComposerAttachedFile[]) => ComposerAttachedFile[])) => {
      files = typeof value === 'function' ? value(files) : value;
      settled();
    },
    selectedSkills: [],
    setSelectedSkills: () => undefined,
    pastedImages: [],
    setPastedImages: () => undefined,
    clearDraft: () => undefined,
  };
  let intake!: ReturnType<typeof useComposerIntake>;
  // A hook can run only while a component renders, so this empty one calls it and hands the result
  // out through intake.
  function Composer() {
    intake = useComposerIntake({ draft, tag: 'Test' });
    return null;
  }
  root = createRoot(document.body.appendChild(document.createElement('div')));
  await act(async () => root!.render(createElement(Composer)));
  // The file that is too large comes first on purpose: its refusal must not stop the smaller one
  // after it from being taken.
  const dataTransfer = { types: ['Files'], files: [droppedFile('a.pdf', 3 * MiB), droppedFile('b.pdf', 1 * MiB)] };
  await act(async () => intake.onDrop({ dataTransfer, preventDefault: () => undefined } as never));
  await attachedAfterDrop;
  stop();
  // The slice skips the files that were there before the drop, leaving only what the drop added,
  // in its order.
  expect(files.slice(attached.length).map((file) => file.name)).toEqual(added);
  expect(notices).toEqual(refused);
});
