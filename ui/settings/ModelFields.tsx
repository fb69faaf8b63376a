// The provider fields that both model forms share: provider, key, protocol, base URL, model and the
// table of common setups.
import { RefreshCw, Search } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, SelectField, TextField } from '../kit';
import { baseUrlHint, baseUrlPlaceholder, modelToggleLabel, presetTextFor } from './model-form-texts';
import { CommonSetupsTable, GuidanceHint, type ApiConfigState, type CustomProtocol, type ProviderId } from './provider-guidance';
import { Segmented } from './Segmented';

/**
 * The order here is the order of the buttons. A provider missing from this list cannot be picked
 * in the form, even if a preset for it exists.
 */
const PROVIDERS: ProviderId[] = ['openrouter', 'anthropic', 'openai', 'gemini', 'ollama', 'custom'];
/**
 * Value and label pairs for the custom provider. The labels are product names, so they are not
 * translated.
 */
const PROTOCOLS: Array<[CustomProtocol, string]> = [
  ['anthropic', 'Anthropic'],
  ['openai', 'OpenAI'],
  ['gemini', 'Gemini'],
];
/**
 * Names used when the presets carry none, for instance before they are there. The `Record` type
 * makes the compiler demand an entry for each new provider id.
 */
export const providerFallbackLabels: Record<ProviderId, string> = {
  openrouter: 'OpenRouter',
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  gemini: 'Gemini',
  ollama: 'Ollama',
  custom: 'Custom',
};

/**
 * A caption for the button groups, which are not single inputs. It is plain text, so the group
 * beneath must be given its own accessible label; the callers pass the same translation to
 * `Segmented`.
 */
function FieldLabel({ children, description }: { children: ReactNode; description?: string }) {
  return (
    <div>
      <span className="text-[13px] font-medium">{children}</span>
      {description ? <p className="text-[12px] text-muted">{description}</p> : null}
    </div>
  );
}

/**
 * The options by which the two forms differ. Values and handlers all come through `api`, so the
 * component holds no state and both forms follow the same rules.
 */
export interface ModelFieldsProps {
  api: ApiConfigState;
  /** The label of the "custom" provider button. */
  customLabel: string;
  /** Descriptions under the provider and key labels. */
  withDescriptions?: boolean;
  /** Shown between the model field and the common setups. */
  afterModel?: ReactNode;
}

/**
 * Chooses which fields to show from the provider and mode in `api`, and sends each edit straight
 * back to it. Only the provider buttons are locked while the configuration loads.
 */
export function ModelFields({ api, customLabel, withDescriptions = false, afterModel }: ModelFieldsProps) {
  const { t, i18n } = useTranslation();
  // Bound to the current interface language; preset names, hints and placeholders go through it
  // before they are shown.
  const presetText = presetTextFor(i18n.language);
  const isCustom = api.provider === 'custom';
  // Taken from the form state, not worked out from the provider here, so the rule for what counts
  // as Ollama mode stays in one place.
  const isOllama = api.isOllamaMode;
  // The custom button takes the caller's label. Others use the preset's name, then the fallback
  // table, then the bare id. The `||` also skips an empty string: a preset for `gemini` with an
  // empty name still shows "Gemini".
  const providerItems = PROVIDERS.map((id): [ProviderId, string] => [
    id,
    id === 'custom' ? customLabel : presetText(api.presets[id]?.name) || providerFallbackLabels[id] || id,
  ]);
  // May be empty when the preset has no hint; the field below then gets undefined, so no empty
  // hint is passed on.
  const keyHint = presetText(api.currentPreset?.keyHint);

  // Protocol choice and common setups appear for the custom provider only, the base URL for custom
  // and Ollama. The model is typed when `useCustomModel` is set and picked from a list otherwise.
  // An empty list gets a single blank option, and the value is forced to '' to match it: a
  // leftover model id would have no option to select. Refreshing is offered in Ollama mode only,
  // while the switch to manual entry has its own flag.
  return (
    <>
      <div className="flex flex-col gap-1.5">
        <FieldLabel description={withDescriptions ? t('api.providerDescription') : undefined}>{t('api.provider')}</FieldLabel>
        <Segmented
          label={t('api.provider')}
          items={providerItems}
          value={api.provider}
          onChange={api.changeProvider}
          disabled={api.isLoadingConfig}
        />
      </div>

      <TextField
        label={
          withDescriptions ? (
            <>
              {t('api.apiKey')}
              <span className="block text-[12px] font-normal text-muted">{t('api.apiKeyDescription')}</span>
            </>
          ) : (
            t('api.apiKey')
          )
        }
        type="password"
        autoComplete="off"
        spellCheck={false}
        value={api.apiKey}
        placeholder={presetText(api.currentPreset?.keyPlaceholder) || t('api.enterApiKey')}
        hint={keyHint || undefined}
        onChange={(event) => api.setApiKey(event.target.value)}
      />

      {isCustom ? (
        <div className="flex flex-col gap-1.5">
          <FieldLabel>{t('api.protocol')}</FieldLabel>
          <Segmented label={t('api.protocol')} items={PROTOCOLS} value={api.customProtocol} onChange={api.changeProtocol} />
          <p className="text-[13px] text-muted">{t('api.selectProtocol')}</p>
          <GuidanceHint text={api.protocolGuidanceText} tone={api.protocolGuidanceTone} />
        </div>
      ) : null}

      {isCustom || isOllama ? (
        <div className="flex flex-col gap-1.5">
          <div className="relative">
            <TextField
              label={t('api.baseUrl')}
              spellCheck={false}
              value={api.baseUrl}
              placeholder={baseUrlPlaceholder(api)}
              hint={baseUrlHint(api, t)}
              onChange={(event) => api.setBaseUrl(event.target.value)}
            />
            {isOllama ? (
              <Button
                size="sm"
                variant="ghost"
                className="absolute right-0 -top-1"
                disabled={api.isDiscoveringLocalOllama}
                onClick={() => void api.discoverLocalOllama()}
              >
                <Search size={13} aria-hidden />
                {api.isDiscoveringLocalOllama ? t('api.discoveringLocalOllama') : t('api.discoverLocalOllama')}
              </Button>
            ) : null}
          </div>
          {isOllama ? <p className="text-[12px] text-subtle">{t('api.discoverLocalOllamaHint')}</p> : null}
          {isCustom ? <GuidanceHint text={api.baseUrlGuidanceText} /> : null}
        </div>
      ) : null}

      <div className="relative">
        {api.useCustomModel ? (
          <TextField
            label={t('api.model')}
            spellCheck={false}
            value={api.customModel}
            placeholder={api.modelInputPlaceholder}
            hint={api.modelInputHint}
            onChange={(event) => api.setCustomModel(event.target.value)}
          />
        ) : (
          <SelectField
            label={t('api.model')}
            value={api.modelOptions.length ? api.model : ''}
            options={
              api.modelOptions.length
                ? api.modelOptions.map((option) => ({ value: option.id, label: option.name }))
                : [{ value: '', label: t('api.noModelsAvailable') }]
            }
            disabled={api.modelOptions.length === 0}
            onChange={(event) => api.setModel(event.target.value)}
          />
        )}
        <div className="absolute right-0 -top-1 flex gap-1">
          {isOllama ? (
            <Button size="sm" variant="ghost" disabled={api.isRefreshingModels} onClick={() => void api.refreshModelOptions()}>
              <RefreshCw size={13} aria-hidden className={api.isRefreshingModels ? 'animate-spin' : undefined} />
              {api.isRefreshingModels ? t('api.refreshingModels') : t('api.refreshModels')}
            </Button>
          ) : null}
          {api.shouldShowOllamaManualModelToggle ? (
            <Button size="sm" variant="ghost" aria-pressed={api.useCustomModel} onClick={api.toggleCustomModel}>
              {modelToggleLabel(api, t)}
            </Button>
          ) : null}
        </div>
      </div>

      {afterModel}

      {isCustom ? <CommonSetupsTable setups={api.commonProviderSetups} onApplySetup={api.applyCommonProviderSetup} /> : null}
    </>
  );
}
