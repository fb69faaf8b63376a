// The composer's microphone: dictation through `useSpeechInput`, with a halo and a level bar while it
// listens. Errors become the window's warning notice; a missing speech configuration opens the settings.
import { Loader2, Mic, Square } from 'lucide-react';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { cn, IconButton } from '../kit';
import { useAppStore } from '../shell/store';
import { useSpeechInput } from './use-speech-input';

export interface MicrophoneButtonProps {
  /** A turn is being sent: the button is disabled. */
  isSending?: boolean;
  /** The composer's current text, which dictation is appended to. */
  getText(): string;
  /** The whole composer text to show: what it held when dictation began plus the dictated text. */
  onTranscript(text: string): void;
  className?: string;
  /** Id prefix of the warning notice ("notice-speech" when absent). */
  noticePrefix?: string;
  /** A missing speech configuration opens the settings on the model tab (default); off, it only warns. */
  openSettingsWhenUnconfigured?: boolean;
  /** A status text beside the button while it listens or transcribes. */
  showStatus?: boolean;
  /** Classes of the status text (the chat view hides it on narrow windows). */
  statusClassName?: string;
}

export const MicrophoneButton = memo(function MicrophoneButton({
  isSending = false,
  getText,
  onTranscript,
  className,
  noticePrefix = 'notice-speech',
  openSettingsWhenUnconfigured = true,
  showStatus = false,
  statusClassName,
}: MicrophoneButtonProps) {
  const { t } = useTranslation();
  const speech = useSpeechInput({
    language: 'zh-CN',
    onTranscript,
    onError: (message) =>
      useAppStore.getState().setGlobalNotice({ id: `${noticePrefix}-${Date.now()}`, type: 'warning', message }),
    onConfigure: () => {
      if (!openSettingsWhenUnconfigured) return;
      const store = useAppStore.getState();
      store.setSettingsTab('api');
      store.setShowSettings(true);
    },
  });
  const label = speech.isTranscribing
    ? t('speech.transcribingTitle')
    : speech.isListening
      ? t('speech.stopVoiceInput')
      : t('speech.voiceInput');
  const halo = Math.round(3 + speech.audioLevel * 8);
  const statusText =
    speech.status === 'transcribing'
      ? t('speech.transcribing')
      : speech.status === 'speaking'
        ? t('speech.voiceDetected')
        : speech.status === 'listening'
          ? t('speech.listening')
          : '';
  return (
    <span className="relative inline-flex items-center gap-1">
      {showStatus && statusText ? (
        <span role="status" className={cn('whitespace-nowrap text-[12px] text-muted', statusClassName)}>
          {statusText}
        </span>
      ) : null}
      <IconButton
        label={label}
        className={className}
        data-speech-status={speech.status}
        aria-pressed={speech.isListening}
        disabled={isSending || speech.isTranscribing}
        style={speech.isListening ? { boxShadow: `0 0 0 ${halo}px var(--accent-soft)` } : undefined}
        onClick={() => (speech.isListening ? speech.stop() : speech.start(getText()))}
      >
        {speech.isTranscribing ? (
          <Loader2 size={16} className="animate-spin" aria-hidden />
        ) : speech.isListening ? (
          <Square size={14} className="text-accent" aria-hidden />
        ) : (
          <Mic size={16} aria-hidden />
        )}
      </IconButton>
      {speech.isListening ? (
        <span
          aria-hidden
          data-testid="speech-level"
          className="h-1 rounded-full bg-accent transition-[width]"
          style={{ width: `${Math.max(6, 8 + speech.audioLevel * 18)}px` }}
        />
      ) : null}
    </span>
  );
});
