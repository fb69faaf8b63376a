/** Opening a file named in an answer with the system, and checking such a file on disk. */
import { useEffect, useRef, useState } from 'react';
import { getArtifactOperations, getBridge, openFileWith } from '../../shell/bridge-access';
import type { GlobalNotice } from '../../shell/store';
import { isBrowserFilePath } from '../lib/file-detection';
import { errorText } from '../../lib/text/text-format';

export interface OpenFileDeps {
  cwd: string | null;
  setGlobalNotice(notice: GlobalNotice | null): void;
  /** The warning shown when the file can be neither opened nor revealed. */
  revealFailedText: string;
}

/** Browser first for web files, then the default application, then the file manager, then a warning. */
export async function openReferencedFile(path: string, deps: OpenFileDeps): Promise<void> {
  if (!getBridge()) return;
  const cwd = deps.cwd ?? undefined;
  const warn = (message: string) =>
    deps.setGlobalNotice({ id: `message-card-reveal-failed-${Date.now()}`, type: 'warning', message });
  if (isBrowserFilePath(path)) {
    try {
      if (await openFileWith('openInBrowser', path, cwd)) return;
    } catch {
      // Fall through to the default application.
    }
  }
  try {
    if (await openFileWith('openPath', path, cwd)) return;
    if (!(await openFileWith('showItemInFolder', path, cwd))) warn(deps.revealFailedText);
  } catch (error) {
    warn(errorText(error, deps.revealFailedText));
  }
}

/**
 * undefined while checking, then the path found on disk or null. A reference shows as written both
 * while it is checked and when nothing is found, so a check that finds nothing draws nothing again
 * (an answer naming many files would otherwise be drawn once more for each of them); its null is
 * what the next drawing gets.
 */
export function useResolvedFilePath(path: string, cwd: string | null, allowDiscovery = false): string | null | undefined {
  const operations = getArtifactOperations();
  const [answer, setAnswer] = useState<{ key: string; value: string } | null>(null);
  // The state's path as last set, and the last key whose check found nothing.
  const found = useRef<{ key: string; value: string } | null>(null);
  const notFound = useRef<string | null>(null);
  const key = `${cwd ?? ''}\u0000${path}\u0000${allowDiscovery}`;
  useEffect(() => {
    if (!operations) return;
    let current = true;
    const check = async (): Promise<string | null> => {
      if (allowDiscovery && operations.resolvePath) return (await operations.resolvePath(path, cwd ?? undefined)) ?? null;
      if (!operations.pathExists) return path;
      return (await operations.pathExists(path, cwd ?? undefined)) ? path : null;
    };
    const settle = (value: unknown) => {
      if (!current) return;
      if (typeof value === 'string' && value) {
        found.current = { key, value };
        setAnswer(found.current);
        return;
      }
      notFound.current = key;
      // Drawn again only when it shows a path an earlier check of this key found.
      if (found.current?.key !== key) return;
      found.current = null;
      setAnswer(null);
    };
    check().then(settle, () => settle(null));
    return () => {
      current = false;
    };
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps
  if (!operations) return path;
  if (answer?.key === key) return answer.value;
  return notFound.current === key ? null : undefined;
}

/**
 * The index of the first of these paths that is an existing file (checked without any search by name),
 * or null while checking and when none is: nothing is drawn again unless one is found.
 */
export function useLongerPath(paths: readonly string[], cwd: string | null): number | null {
  const operations = getArtifactOperations();
  const [answer, setAnswer] = useState<{ key: string; index: number } | null>(null);
  const key = `${cwd ?? ''}\u0000${paths.join('\u0000')}`;
  useEffect(() => {
    const exists = operations?.pathExists;
    if (!exists) return;
    let current = true;
    Promise.all(paths.map((path) => exists.call(operations, path, cwd ?? undefined).then(Boolean, () => false))).then((found) => {
      const index = found.indexOf(true);
      if (current && index >= 0) setAnswer({ key, index });
    });
    return () => {
      current = false;
    };
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps
  return answer?.key === key ? answer.index : null;
}

/** A data URL of a local picture, undefined while loading, null when it cannot be read. */
export function useLocalImage(path: string, cwd: string | null): string | null | undefined {
  const operations = getArtifactOperations();
  const [answer, setAnswer] = useState<{ key: string; value: string | null } | null>(null);
  const key = `${cwd ?? ''}\u0000${path}`;
  useEffect(() => {
    if (!operations?.readImage) return;
    let current = true;
    operations.readImage(path, cwd ?? undefined).then(
      (image) => current && setAnswer({ key, value: image?.dataUrl || null }),
      () => current && setAnswer({ key, value: null }),
    );
    return () => {
      current = false;
    };
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps
  if (!operations?.readImage) return null;
  return answer && answer.key === key ? answer.value : undefined;
}
