/** How a composer takes things in: pasted and dropped images, dropped files, the file dialog. */
import { useCallback, useState, type ClipboardEvent, type DragEvent } from 'react';
import { isDesktopShell } from '../../shell/ipc';
import { selectFiles } from '../../shell/bridge-access';
import { useAppStore, type ComposerAttachedFile, type ComposerPastedImage } from '../../shell/store';
import { formatByteSize } from '../../shell/sandbox/localize';
import { attachProjectFile, attachmentFromPath, MAX_INLINE_ATTACHMENT_BYTES, splitByInlineRoom } from '../lib/composer-content';
import { blobToBase64, compressImageForUpload } from '../lib/image-compress';
import { composerDragIntake, readProjectFileDrag, type ProjectFileDropMode } from '../../lib/paths/project-file-drag';
import type { ComposerDraftApi } from './use-composer-draft';

export interface ComposerIntakeOptions {
  draft: ComposerDraftApi;
  /** The view's console tag, such as "ChatView". */
  tag: string;
  /**
   * Drops of project files from the projects tree: "also" attaches them by path beside images and plain
   * files, "only" takes nothing else (the project composers); absent, they are plain drops.
   */
  projectFiles?: ProjectFileDropMode;
  /** The file dialog failed; without it the failure is only logged. */
  onPickFailed?(error: unknown): void;
  /** Called once per image that could not be processed. */
  onImageFailed?(origin: 'paste' | 'drop', error: unknown): void;
}

/**
 * The preview and the base64 data come from the same compressed blob, so what is shown is what is
 * kept. The object URL is made last: a failure in compression or encoding leaves no URL behind.
 * Once in the draft, the URL is released by `removeImage` or `clearDraft`.
 */
async function toPastedImage(file: File): Promise<ComposerPastedImage> {
  const blob = await compressImageForUpload(file);
  const base64 = await blobToBase64(blob);
  return { url: URL.createObjectURL(blob), base64, mediaType: blob.type || file.type, filename: file.name };
}

async function processImages(files: File[], origin: 'paste' | 'drop', options: ComposerIntakeOptions): Promise<ComposerPastedImage[]> {
  // Settled rather than all, so one bad image does not lose the others. With three files whose
  // second fails, the result holds the first and third in that order, and `onImageFailed` is
  // called once.
  const results = await Promise.allSettled(files.map(toPastedImage));
  const images: ComposerPastedImage[] = [];
  for (const result of results) {
    if (result.status === 'fulfilled') images.push(result.value);
    else {
      console.error(origin === 'paste' ? 'Failed to process pasted image:' : 'Failed to process dropped image:', result.reason);
      options.onImageFailed?.(origin, result.reason);
    }
  }
  return images;
}

/**
 * The content travels inline as base64, so the path stays empty. Files from the dialog go the
 * other way and are attached by their path.
 */
async function droppedFile(file: File): Promise<ComposerAttachedFile> {
  return {
    name: file.name,
    path: '',
    size: file.size,
    type: file.type || 'application/octet-stream',
    inlineDataBase64: await blobToBase64(file),
  };
}

export function useComposerIntake(options: ComposerIntakeOptions) {
  const { draft } = options;
  const [isDragOver, setIsDragOver] = useState(false);

  const onPaste = (event: ClipboardEvent) => {
    // The files are taken out while the event is handled, since the browser gives access to
    // clipboard data only during that time.
    const files = Array.from(event.clipboardData?.items ?? [])
      .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
    // Without an image the event is left alone, so plain text is pasted by the browser as usual.
    if (files.length === 0) return;
    event.preventDefault();
    void processImages(files, 'paste', options).then((images) => {
      // Processing takes time, so the images are added to the list as it is then. Using the list
      // from the time of the paste would drop anything added meanwhile.
      if (images.length) draft.setPastedImages((current) => [...current, ...images]);
    });
  };

  const onDragOver = (event: DragEvent) => {
    const intake = composerDragIntake(options.projectFiles, event.dataTransfer);
    // Leaving the event alone keeps the browser's own handling. Cancelling it, as below, is what
    // makes the box a drop target.
    if (intake === 'leave') return;
    event.preventDefault();
    if (intake === 'refuse') {
      event.dataTransfer.dropEffect = 'none';
      return;
    }
    if (options.projectFiles && event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    // The browser fires this event again and again during a drag, so the state is set only on the
    // first one.
    if (!isDragOver) setIsDragOver(true);
  };
  const onDragLeave = () => setIsDragOver(false);

  const onDrop = (event: DragEvent) => {
    setIsDragOver(false);
    const intake = composerDragIntake(options.projectFiles, event.dataTransfer);
    if (intake === 'leave') return;
    // Cancelled before the refusal is checked: otherwise the browser could act on the refused drop
    // itself, for example by opening the file.
    event.preventDefault();
    const data = event.dataTransfer;
    if (!data || intake === 'refuse') return;
    // A project file drag whose data cannot be read gives null and goes on as a plain drop, unless
    // the mode is "only", which stops below.
    const entry = intake === 'project-file' ? readProjectFileDrag(data) : null;
    if (entry) {
      draft.setAttachedFiles((current) => attachProjectFile(current, entry));
      return;
    }
    if (options.projectFiles === 'only') return;
    const files = Array.from(data.files ?? []);
    const images = files.filter((file) => file.type.startsWith('image/'));
    const others = files.filter((file) => !file.type.startsWith('image/'));
    if (images.length) {
      void processImages(images, 'drop', options).then((processed) => {
        if (processed.length) draft.setPastedImages((current) => [...current, ...processed]);
      });
    }
    // The room is measured against what is already attached. Images were split off above and do
    // not count here.
    const { fitting, refused } = splitByInlineRoom(others, draft.attachedFiles);
    for (const file of refused) {
      // Refused before anything is read or sent: a frame that large would break the connection.
      useAppStore.getState().setGlobalNotice({
        id: `notice-attachment-too-large-${Date.now()}`,
        type: 'warning',
        messageKey: 'chat.attachmentTooLarge',
        messageValues: { name: file.name, limit: formatByteSize(MAX_INLINE_ATTACHMENT_BYTES) },
      });
    }
    if (fitting.length) {
      // Unlike images, these files succeed or fail together: if one cannot be read, none of this
      // batch is attached and the error is logged.
      void Promise.all(fitting.map(droppedFile)).then(
        (attachments) => draft.setAttachedFiles((current) => [...current, ...attachments]),
        (error) => console.error(`[${options.tag}] Error reading dropped files:`, error),
      );
    }
  };

  const pickFiles = useCallback(async () => {
    if (!isDesktopShell) {
      console.log(`[${options.tag}] File selection is only available in the desktop app`);
      return;
    }
    try {
      const paths = await selectFiles();
      // An empty selection leaves the draft unchanged, and new files go after those already
      // attached.
      if (paths.length) draft.setAttachedFiles((current) => [...current, ...paths.map(attachmentFromPath)]);
    } catch (error) {
      console.error(`[${options.tag}] Error selecting files:`, error);
      options.onPickFailed?.(error);
    }
    // The options object is new on every render; the tag and the callback are what the dialog uses.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [draft, options.tag, options.onPickFailed]);

  const removeImage = (index: number) =>
    draft.setPastedImages((current) => {
      // The URL is looked up in the current list, before the entry is filtered out. An index
      // outside the list releases nothing and removes nothing.
      const image = current[index];
      if (image?.url.startsWith('blob:')) URL.revokeObjectURL(image.url);
      return current.filter((_, at) => at !== index);
    });
  const removeAttachment = (index: number) => draft.setAttachedFiles((current) => current.filter((_, at) => at !== index));

  return { isDragOver, onPaste, onDragOver, onDragLeave, onDrop, pickFiles, removeImage, removeAttachment };
}
