// Stand-in view: keeps the frame's slot (no properties; starts a session through `useIPC`); the full
// welcome view with its composer replaces this file.
import { ArrowUp } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../kit';
import { useIPC } from '../shell/ipc';
import { MicrophoneButton } from './MicrophoneButton';

export function WelcomeView() {
  const { t } = useTranslation();
  const { startSession } = useIPC();
  const [prompt, setPrompt] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const text = prompt.trim();
    if (!text || busy) return;
    setBusy(true);
    const session = await startSession(text.slice(0, 30), text);
    setBusy(false);
    if (session) setPrompt('');
  };
  return (
    <div data-welcome-scroll-root className="flex min-w-0 flex-1 flex-col items-center overflow-y-auto px-6">
      <div className="flex w-full max-w-[840px] flex-1 flex-col justify-center pb-[12vh]">
        <p className="text-[13px] font-medium text-muted">{t('appName')}</p>
        <h1 className="mt-1 text-2xl font-semibold tracking-tight">{t('welcome.title')}</h1>
        <form onSubmit={submit} className="mt-6 rounded-xl border border-border-strong bg-surface p-3 shadow-sm focus-within:border-accent">
          <label htmlFor="welcome-prompt" className="sr-only">
            {t('welcome.placeholder')}
          </label>
          <textarea
            id="welcome-prompt"
            value={prompt}
            onChange={(event) => setPrompt(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) void submit(event);
            }}
            rows={3}
            placeholder={t('welcome.placeholder')}
            className="block w-full resize-none bg-transparent text-sm leading-6 text-fg outline-none placeholder:text-subtle"
          />
          <div className="mt-2 flex items-center justify-end gap-2">
            <MicrophoneButton isSending={busy} getText={() => prompt} onTranscript={setPrompt} />
            <Button variant="primary" type="submit" disabled={!prompt.trim() || busy}>
              <ArrowUp size={15} aria-hidden />
              {busy ? t('welcome.starting') : t('welcome.letsGo')}
            </Button>
          </div>
        </form>
      </div>
    </div>
  );
}
