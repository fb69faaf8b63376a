import { useTranslation } from 'react-i18next';
import { TextField } from '../../kit';
import { ChoiceButton } from '../shared/ChoiceButton';
import { ExternalLink } from './ExternalLink';
import { FEISHU_CONSOLE_URL, type FeishuDmPolicy } from './remote-form';
import { StepHeading } from './StepHeading';

export interface FeishuSettingsStepProps {
  feishuAppId: string;
  feishuAppSecret: string;
  feishuDmPolicy: FeishuDmPolicy;
  onAppIdChange(value: string): void;
  onAppSecretChange(value: string): void;
  onDmPolicyChange(policy: FeishuDmPolicy): void;
}

const POLICIES: Array<[FeishuDmPolicy, string, string]> = [
  ['pairing', 'remote.policyPairing', 'remote.policyPairingDesc'],
  ['allowlist', 'remote.policyAllowlist', 'remote.policyAllowlistDesc'],
  ['open', 'remote.policyOpen', 'remote.policyOpenDesc'],
];

/** The Feishu bot's credentials and who may message it. */
export function FeishuSettingsStep(props: FeishuSettingsStepProps) {
  const { t } = useTranslation();
  return (
    <div className="flex flex-col gap-4">
      <StepHeading title={t('remote.feishuTitle')} description={t('remote.feishuDesc')} />
      <div className="grid gap-3 sm:grid-cols-2">
        <TextField
          label="App ID"
          placeholder="cli_xxxxxxxxxxxxxxxx"
          value={props.feishuAppId}
          onChange={(event) => props.onAppIdChange(event.target.value)}
          autoComplete="off"
          spellCheck={false}
        />
        <TextField
          label="App Secret"
          type="password"
          placeholder={'•'.repeat(16)}
          value={props.feishuAppSecret}
          onChange={(event) => props.onAppSecretChange(event.target.value)}
          autoComplete="off"
          spellCheck={false}
        />
      </div>
      <div className="flex flex-col gap-1.5">
        <span id="remote-dm-policy-label" className="text-[13px] font-medium text-fg">
          {t('remote.dmPolicy')}
        </span>
        <div role="group" aria-labelledby="remote-dm-policy-label" className="grid gap-2 sm:grid-cols-3">
          {POLICIES.map(([value, label, description]) => (
            <ChoiceButton
              key={value}
              pressed={props.feishuDmPolicy === value}
              onClick={() => props.onDmPolicyChange(value)}
              className="flex-col items-start gap-0.5 px-3 py-2.5 text-left"
            >
              {t(label)}
              <span className="text-[12px] font-normal leading-4 text-muted">{t(description)}</span>
            </ChoiceButton>
          ))}
        </div>
      </div>
      <p className="text-[13px]">
        <ExternalLink href={FEISHU_CONSOLE_URL} icon>
          {t('remote.openFeishu')}
        </ExternalLink>
      </p>
    </div>
  );
}
