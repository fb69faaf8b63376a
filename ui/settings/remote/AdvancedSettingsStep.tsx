/*
 * Draws one form step as a controlled component: it keeps no state, shows the values from its
 * props and reports each edit through the matching callback, so a change becomes visible only when
 * the parent passes the new value back. The port is a number on both sides of this boundary. It is
 * turned into text for the field, and the edited text goes through `readPort` before the parent
 * gets it.
 */
import { useTranslation } from 'react-i18next';
import { Switch, TextField } from '../../kit';
import { readPort } from './remote-form';
import { StepHeading } from './StepHeading';
import { TextWithCode } from './TextWithCode';

export interface AdvancedSettingsStepProps {
  defaultWorkingDirectory: string;
  gatewayPort: number;
  autoApproveSafeTools: boolean;
  onWorkingDirectoryChange(value: string): void;
  /**
   * Called on every change event with the result of `readPort`, so the parent receives values from
   * half-typed ports too, not only the finished one.
   */
  onGatewayPortChange(port: number): void;
  onAutoApproveChange(enabled: boolean): void;
}

/** The chats' default working directory, the gateway's port and the auto-approval of safe tools. */
export function AdvancedSettingsStep(props: AdvancedSettingsStepProps) {
  const { t } = useTranslation();
  return (
    <div className="flex flex-col gap-4">
      <StepHeading title={t('remote.advancedTitle')} description={t('remote.advancedDesc')} />
      <TextField
        label={t('remote.defaultWorkingDirectory')}
        placeholder={t('remote.defaultWorkingDirectoryPlaceholder')}
        hint={<TextWithCode text={t('remote.defaultWorkingDirectoryHint')} />}
        value={props.defaultWorkingDirectory}
        onChange={(event) => props.onWorkingDirectoryChange(event.target.value)}
        spellCheck={false}
      />
      <TextField
        label={t('remote.gatewayPort')}
        type="number"
        inputMode="numeric"
        placeholder="18789"
        className="max-w-[200px]"
        value={String(props.gatewayPort)}
        onChange={(event) => props.onGatewayPortChange(readPort(event.target.value))}
      />
      <div className="rounded-lg border border-border bg-surface px-3 py-2.5">
        <Switch
          checked={props.autoApproveSafeTools}
          onCheckedChange={props.onAutoApproveChange}
          label={t('remote.autoApproveSafeTools')}
          hint={t('remote.autoApproveSafeToolsDesc')}
        />
      </div>
    </div>
  );
}
