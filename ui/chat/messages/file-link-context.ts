/** What the file references of one content block need to know: its folder, its message's attachments, its host. */
import { createContext, useContext } from 'react';

export interface FileLinkContextValue {
  cwd: string | null;
  /** The folder the session's commands run in, when it is not `cwd`: its pictures are the session's too. */
  executionCwd?: string | null;
  /** The block belongs to a user message. */
  isUser: boolean;
  /** File references of assistant blocks stay plain text (inside a process group). */
  suppressArtifactPreviews: boolean;
  /** Lower-cased paths and names of the message's attachments. */
  attachmentKeys: ReadonlySet<string>;
  onPreviewFile?: (path: string) => boolean;
  openFile(path: string): void;
}

export const FileLinkContext = createContext<FileLinkContextValue>({
  cwd: null,
  isUser: false,
  suppressArtifactPreviews: false,
  attachmentKeys: new Set(),
  openFile: () => undefined,
});

export const useFileLinkContext = () => useContext(FileLinkContext);
