// The optional custom system prompt that replaces the product's default prompt of the agent.
import { Loader2 } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, Switch } from '../../kit';
import { useCustomPromptSetting } from '../../shell/store';
import { Notice } from '../shared/Notice';
import { messageOf, writeConfig } from '../shared/save-config';
import { SettingsSection } from '../shared/SettingsSection';

/**
 * Keeps an editable draft beside the stored setting. Nothing typed or switched here takes effect
 * until `save` writes it.
 */
export function SettingsPersonalization() {
  const { t } = useTranslation();
  const stored = useCustomPromptSetting();
  // Draft copies of the stored values. `useState` uses its argument on the first render only, so
  // later stored changes have to come in through the effect below.
  const [promptEnabled, setPromptEnabled] = useState(stored.enabled);
  const [promptText, setPromptText] = useState(stored.text);
  const [isSavingPrompt, setIsSavingPrompt] = useState(false);
  // Outcome of the last save. `failed` picks both the colour and the role, so that a failure is
  // announced as an alert.
  const [status, setStatus] = useState<{ text: string; failed: boolean } | null>(null);
  const fieldId = useId();

  // A stored change (this view's save or one made elsewhere) resets the form.
  useEffect(() => {
    // The effect depends on the two values rather than on the `stored` object, so a new object
    // with the same contents does not wipe unsaved edits.
    setPromptEnabled(stored.enabled);
    setPromptText(stored.text);
  }, [stored.enabled, stored.text]);

  // An exact comparison without trimming, so one added space already enables Save. Undoing the
  // edit by hand disables it again.
  const changed = promptEnabled !== stored.enabled || promptText !== stored.text;

  // Handles its own failures, which is why the button can call it with `void`.
  const save = async () => {
    setIsSavingPrompt(true);
    setStatus(null);
    try {
      // Both fields go out together, so switching the prompt off still keeps its text for later.
      // An empty text with the switch on only shows a warning and does not block the save.
      await writeConfig({ customSystemPromptEnabled: promptEnabled, customSystemPrompt: promptText });
      setStatus({ text: t('personalization.saved'), failed: false });
    } catch (error) {
      // The error's own message comes first, and the general text is used only when that is empty.
      setStatus({ text: messageOf(error) || t('api.saveFailed'), failed: true });
    } finally {
      // Runs after success and failure alike. Without it a failed save would leave the switch and
      // the button disabled.
      setIsSavingPrompt(false);
    }
  };

  return (
    <SettingsSection title={t('personalization.systemPromptTitle')} description={t('personalization.systemPromptDesc')}>
      <div className="rounded-lg border border-border bg-surface p-4">
        <Switch
          checked={promptEnabled}
          disabled={isSavingPrompt}
          onCheckedChange={setPromptEnabled}
          label={promptEnabled ? t('personalization.enabled') : t('personalization.disabled')}
          hint={t('personalization.toggleHint')}
        />
      </div>
      <div className="flex flex-col gap-1.5">
        <label htmlFor={fieldId} className="text-[13px] font-medium">
          {t('personalization.promptLabel')}
        </label>
        <textarea
          id={fieldId}
          rows={10}
          value={promptText}
          placeholder={t('personalization.promptPlaceholder')}
          onChange={(event) => setPromptText(event.target.value)}
          className="min-h-24 w-full resize-y rounded-md border border-border-strong bg-bg px-3 py-2 text-sm leading-6 text-fg outline-none placeholder:text-subtle focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-ring/30"
        />
        {promptEnabled && !promptText.trim() ? <Notice tone="warning">{t('personalization.emptyWarning')}</Notice> : null}
      </div>
      <div className="flex items-center justify-end gap-3">
        {status ? (
          <p role={status.failed ? 'alert' : 'status'} className={status.failed ? 'text-[13px] text-danger' : 'text-[13px] text-success'}>
            {status.text}
          </p>
        ) : null}
        <Button variant="primary" disabled={isSavingPrompt || !changed} onClick={() => void save()}>
          {isSavingPrompt ? <Loader2 size={14} aria-hidden className="animate-spin" /> : null}
          {t('common.save')}
        </Button>
      </div>
    </SettingsSection>
  );
}
