/*
 * Loads an editor page in an iframe once a shared queue grants a slot, and shows waiting, time-out
 * and error states around it. A load goes from acquire to grant, then to the mounted frame, and
 * ends with a ready or error message posted by the page, while a timer runs from the grant. Each
 * grant must be given back once, however the load ends. Raising attempt starts a new load: it
 * reruns the acquiring effect and, as the iframe's key, replaces the frame.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2, RotateCw } from 'lucide-react';
import { Button } from '../kit';
import {
  ONLYOFFICE_AUTOMATIC_RETRIES,
  ONLYOFFICE_LOAD_TIMEOUT_MS,
  onlyOfficeLoadQueue,
  type LoadTicket,
} from './onlyoffice-queue';
import type { FilePreview } from './preview-types';

export interface OnlyOfficeViewerProps {
  preview: FilePreview;
  active?: boolean;
}

/**
 * Posted data has no guaranteed shape, so the fields stay unknown until the message handler has
 * checked them.
 */
interface EditorMessage {
  source?: unknown;
  type?: unknown;
  documentKey?: unknown;
  data?: unknown;
}

/**
 * Relative addresses resolve against the page. An address that cannot be parsed gives null, and
 * the message handler then drops every message.
 */
function originOf(url: string): string | null {
  try {
    return new URL(url, window.location.href).origin;
  } catch {
    return null;
  }
}

/**
 * The document server's editor page in a frame. Hosts give it a fresh identity (React key) per
 * document version, so each version starts from the initial state.
 */
export function OnlyOfficeViewer({ preview, active = true }: OnlyOfficeViewerProps) {
  const { t } = useTranslation();
  const editorUrl = preview.onlyOffice?.editorUrl;
  const rawKey = preview.onlyOffice?.editorConfig?.document?.key;
  // A key that is not a string becomes null, which switches off the key comparison in the message
  // handler.
  const documentKey = typeof rawKey === 'string' ? rawKey : null;

  const [errorText, setErrorText] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [frameLoaded, setFrameLoaded] = useState(false);
  const [granted, setGranted] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [retriesUsed, setRetriesUsed] = useState(0);
  const [timedOut, setTimedOut] = useState(false);
  // Kept as a ref beside the ready state so that cleanups and the message handler read the current
  // value, not the one from their render.
  const becameReadyOnce = useRef(false);
  const holdsSlot = useRef(false);
  const slotReleased = useRef(false);
  const activeRef = useRef(active);
  activeRef.current = active;
  const frameRef = useRef<HTMLIFrameElement | null>(null);

  // Several paths may end the same load, such as a ready message followed by unmounting. The two
  // refs let only the first call reach the queue, so its count is not given back twice.
  const releaseSlot = useCallback(() => {
    if (holdsSlot.current && !slotReleased.current) {
      slotReleased.current = true;
      onlyOfficeLoadQueue.release();
    }
  }, []);

  // One load: ask for the slot while shown and not yet ready; give up when hidden or replaced.
  useEffect(() => {
    // An editor that became ready is not queued again when it is hidden and shown.
    if (!active || becameReadyOnce.current) return;
    if (!editorUrl) {
      setErrorText(t('projectWorkspace.onlyofficeConfigMissing'));
      return;
    }
    // This flag belongs to one effect run, whereas the slot refs are shared by all runs and so are
    // reset for each load.
    let gaveUp = false;
    holdsSlot.current = false;
    slotReleased.current = false;
    setGranted(false);
    const ticket: LoadTicket = onlyOfficeLoadQueue.acquire(1, () => {
      // A grant that still arrives after cleanup goes straight back, without touching the refs a
      // newer load may be using.
      if (gaveUp) {
        onlyOfficeLoadQueue.release();
        return;
      }
      holdsSlot.current = true;
      setGranted(true);
    });
    return () => {
      gaveUp = true;
      onlyOfficeLoadQueue.cancel(ticket);
      releaseSlot();
      // A ready editor keeps its grant, so its frame stays mounted while hidden. An unfinished
      // load loses its frame and starts over when shown again.
      if (!becameReadyOnce.current) {
        setGranted(false);
        setFrameLoaded(false);
      }
    };
  }, [active, editorUrl, documentKey, attempt, releaseSlot, t]);

  // The load time-out counts from the grant; one silent new attempt, then the timed-out bar.
  useEffect(() => {
    if (!granted || ready || errorText) return;
    const timer = window.setTimeout(() => {
      // The slot goes back before the new attempt, which then has to acquire one again.
      releaseSlot();
      // With a limit of 1, the first time-out sees 0 < 1 and starts another attempt; the second
      // sees 1 < 1 fail and shows the bar.
      if (retriesUsed < ONLYOFFICE_AUTOMATIC_RETRIES) {
        setRetriesUsed((used) => used + 1);
        setFrameLoaded(false);
        setAttempt((value) => value + 1);
      } else {
        // The frame stays mounted, so a late ready message can still clear the bar.
        setTimedOut(true);
      }
    }, ONLYOFFICE_LOAD_TIMEOUT_MS);
    return () => window.clearTimeout(timer);
  }, [granted, ready, errorText, retriesUsed, attempt, releaseSlot]);

  // Ready and error messages of the editor page, taken only from the editor's own origin.
  useEffect(() => {
    if (!editorUrl) return;
    const editorOrigin = originOf(editorUrl);
    const onMessage = (event: MessageEvent) => {
      if (!editorOrigin || event.origin !== editorOrigin) return;
      const message = event.data as EditorMessage | null;
      if (!message || typeof message !== 'object' || message.source !== 'onlyoffice-preview') return;
      // A message that names another document is ignored. One without a key is matched by its
      // sending window instead, once the frame exists.
      if (documentKey !== null && message.documentKey !== undefined && message.documentKey !== documentKey) return;
      if (message.documentKey === undefined && frameRef.current && event.source !== frameRef.current.contentWindow) return;
      // While hidden and not yet ready, the load has been given up, so its late messages must not
      // change the state.
      if (!activeRef.current && !becameReadyOnce.current) return;
      if (message.type === 'ready') {
        becameReadyOnce.current = true;
        setReady(true);
        setTimedOut(false);
        releaseSlot();
      } else if (message.type === 'error') {
        // Data that is not a string is shown as JSON; missing data gives "{}".
        const detail = typeof message.data === 'string' ? message.data : JSON.stringify(message.data ?? {});
        setErrorText(t('projectWorkspace.onlyofficeLoadFailed', { detail }));
        releaseSlot();
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [editorUrl, documentKey, releaseSlot, t]);

  const retry = () => {
    // The ref must be cleared before attempt changes, because the acquiring effect returns early
    // while it is set, as it is when an error follows a ready message.
    becameReadyOnce.current = false;
    setErrorText(null);
    setTimedOut(false);
    setReady(false);
    setFrameLoaded(false);
    // A manual retry gets its full allowance of automatic retries again.
    setRetriesUsed(0);
    setAttempt((value) => value + 1);
  };

  if (errorText) {
    return (
      <div className="flex h-full items-center justify-center p-6" data-testid="onlyoffice-viewer">
        <div role="alert" className="max-w-md rounded-lg border border-border bg-surface p-5 text-sm">
          <h3 className="mb-2 text-[15px] font-semibold text-danger">{t('projectWorkspace.onlyofficeLoadFailedTitle')}</h3>
          <p className="mb-2 break-words text-fg">{errorText}</p>
          <p className="mb-4 text-[13px] text-muted">{t('projectWorkspace.onlyofficeServerHint')} http://localhost:8080。</p>
          <Button variant="secondary" onClick={retry}>
            <RotateCw size={14} aria-hidden />
            {t('projectWorkspace.onlyofficeRetry')}
          </Button>
        </div>
      </div>
    );
  }

  // The order follows the load: no grant yet, then the frame still loading, then the page loaded
  // but not reported ready.
  const status = !granted
    ? t('projectWorkspace.onlyofficeQueued')
    : !frameLoaded
      ? t('projectWorkspace.onlyofficeLoading')
      : t('projectWorkspace.onlyofficeInitializing');

  return (
    <div className="relative h-full w-full" data-testid="onlyoffice-viewer">
      {granted && editorUrl ? (
        <iframe
          key={attempt}
          ref={frameRef}
          src={editorUrl}
          title={preview.name}
          onLoad={() => setFrameLoaded(true)}
          className="h-full w-full border-0 bg-white"
        />
      ) : null}
      {!ready && !timedOut ? (
        <div role="status" className="absolute inset-x-0 top-0 flex items-center justify-center gap-2 bg-surface/90 py-3 text-[13px] text-muted">
          <Loader2 size={14} className="animate-spin" aria-hidden />
          {status}
        </div>
      ) : null}
      {!ready && timedOut ? (
        <div role="status" className="absolute inset-x-0 top-0 flex items-center justify-center gap-3 bg-surface/95 py-2 text-[13px] text-fg">
          {t('projectWorkspace.onlyofficeTimedOut')}
          <Button variant="secondary" size="sm" onClick={retry}>
            {t('projectWorkspace.onlyofficeRetry')}
          </Button>
        </div>
      ) : null}
    </div>
  );
}
