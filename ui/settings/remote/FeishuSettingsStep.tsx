/*
 * Collects the bot's credentials and its direct message policy in a controlled form without state
 * of its own. The policy buttons are built from `POLICIES`, and a click reports the value of its
 * row. Only the 'allowlist' policy adds the field for user ids, whose text is parsed with
 * `readUserIds` on each render to decide whether the warning below it appears.
 */
import { useTranslation } from 'react-i18next';
import { TextField } from '../../kit';
import { ChoiceButton } from '../shared/ChoiceButton';
import { Notice } from '../shared/Notice';
import { ExternalLink } from './ExternalLink';
import { FEISHU_CONSOLE_URL, readUserIds, type FeishuDmPolicy } from './remote-form';
import { StepHeading } from './StepHeading';

export interface FeishuSettingsStepProps {
  feishuAppId: string;
  feishuAppSecret: string;
  feishuDmPolicy: FeishuDmPolicy;
  /**
   * The text as typed, not a parsed list, so the field can show unfinished input unchanged. The
   * warning needs both sources to be empty: text that yields no ids triggers it with a
   * `pairedCount` of 0, but not with a `pairedCount` of 2.
   */
  feishuAllowFrom: string;
  feishuEncryptKey: string;
  /**
   * Only picks the placeholder of the key field, which shows while `feishuEncryptKey` is empty.
   * The form can thus say that a key is set without being given the key.
   */
  feishuEncryptKeySet: boolean;
  /** Users paired with the bot, who pass the allowlist too. */
  pairedCount: number;
  onAppIdChange(value: string): void;
  onAppSecretChange(value: string): void;
  onDmPolicyChange(policy: FeishuDmPolicy): void;
  onAllowFromChange(value: string): void;
  onEncryptKeyChange(value: string): void;
}

/**
 * Each row holds the policy value, the translation key of its label and that of its description;
 * the row order is the button order. The keys are translated during render, so the texts follow
 * the current language. The type rejects unknown policies but does not demand a row for each one,
 * so a policy added to `FeishuDmPolicy` also needs a row here to be selectable.
 */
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
      <TextField
        label={t('remote.encryptKey')}
        type="password"
        placeholder={t(props.feishuEncryptKeySet ? 'remote.encryptKeySetPlaceholder' : 'remote.encryptKeyPlaceholder')}
        hint={t('remote.encryptKeyHint')}
        value={props.feishuEncryptKey}
        onChange={(event) => props.onEncryptKeyChange(event.target.value)}
        autoComplete="off"
        spellCheck={false}
      />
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
      {props.feishuDmPolicy === 'allowlist' ? (
        <div className="flex flex-col gap-2" data-testid="remote-allowlist">
          <TextField
            label={t('remote.allowFrom')}
            placeholder={t('remote.allowFromPlaceholder')}
            hint={t('remote.allowFromHint')}
            value={props.feishuAllowFrom}
            onChange={(event) => props.onAllowFromChange(event.target.value)}
            autoComplete="off"
            spellCheck={false}
          />
          {readUserIds(props.feishuAllowFrom).length === 0 && props.pairedCount === 0 ? (
            <Notice tone="warning">{t('remote.allowFromEmpty')}</Notice>
          ) : null}
        </div>
      ) : null}
      <p className="text-[13px]">
        <ExternalLink href={FEISHU_CONSOLE_URL} icon>
          {t('remote.openFeishu')}
        </ExternalLink>
      </p>
    </div>
  );
}
