import { useEffect, useState } from 'react';
import { base64ToArrayBuffer } from '../previews';
import { errorText } from '../lib/text/text-format';

export interface ObjectUrlState {
  url: string | null;
  /** Why the bytes could not be decoded; null when they could (or there were none). */
  error: string | null;
}

/**
 * An object URL of Base64 bytes with a MIME type, made anew when they change and released on the
 * next change or when the viewer goes away; without bytes the fallback address (a data URL) is used.
 */
export function useObjectUrl(base64: string | undefined, mimeType: string | undefined, fallback: string | undefined, refresh?: unknown): ObjectUrlState {
  const [state, setState] = useState<ObjectUrlState>({ url: null, error: null });
  useEffect(() => {
    if (!base64 || !mimeType) {
      setState({ url: fallback ?? null, error: null });
      return;
    }
    let made: string;
    try {
      made = URL.createObjectURL(new Blob([base64ToArrayBuffer(base64)], { type: mimeType }));
    } catch (error) {
      setState({ url: null, error: errorText(error, '') });
      return;
    }
    setState({ url: made, error: null });
    return () => URL.revokeObjectURL(made);
  }, [base64, mimeType, fallback, refresh]);
  return state;
}
