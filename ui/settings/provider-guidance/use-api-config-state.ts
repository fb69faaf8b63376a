/**
 * `useApiConfigState`: the state machine behind every form that edits the model provider settings.
 * It holds the form state, derives what the form shows and runs the configuration operations.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppConfig, ConfigSet } from '../../../common/config/types';
import { DEFAULT_OLLAMA_BASE_URL, type ProviderPresets } from '../../../common/config/provider-presets';
import { isLoopbackBaseUrl, normalizeOllamaBaseUrl } from '../../../common/config/endpoints';
import { composeProjectedConfig } from '../../../common/config/normalize-config';
import { bridgePresent, callConfig } from '../../shell/bridge-access';
import { useAppStore } from '../../shell/store';
import {
  BUILT_IN_PRESETS,
  CONFIG_SET_LIMIT,
  apiConfigReducer,
  buildDraftSignature,
  buildFormState,
  createInitialFormState,
  defaultProfileDraft,
  modelInForce,
  presetForProfileKey,
  profileKeyFor,
  splitProfileKey,
  toStoredProfiles,
  translateConfigSetError,
  type ApiConfigFormState,
  type ConfigSaveRecord,
  type CustomProtocol,
  type ModelOption,
  type ProbeResult,
  type ProfileDraft,
  type ProfileKey,
  type ProviderId,
} from './form-state';
import { computeGuidance, getModelInputGuide, providerSetupCatalog, setupModelChoice, setupProfileKey } from './setup-catalogue';

export interface UseApiConfigStateOptions {
  /**
   * While false nothing is loaded, and turning it false resets the marks tied to one opening of
   * the form.
   */
  enabled?: boolean;
  /**
   * Replaces the read through the bridge when given. The load effect depends on its identity, so
   * passing a new object reloads the form and replaces the drafts.
   */
  initialConfig?: AppConfig | null;
  /**
   * Replaces the bridge's save. It must reject to signal failure, because its resolved value is
   * ignored.
   */
  onSave?: (record: ConfigSaveRecord) => Promise<unknown>;
}

/**
 * Only an explicit `success: false` counts as failure; an answer without the field is accepted.
 */
interface WriteAnswer {
  success?: boolean;
  config?: AppConfig & { isConfigured?: boolean };
  error?: string;
}

/**
 * Gives an empty string for a thrown value without a text message, which lets callers choose their
 * own fallback.
 */
const errorMessage = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};

/**
 * Trims ids and drops blanks and non-strings, using the id as name: `[' a ', 3, '']` becomes one
 * option `a`. Anything but an array gives an empty list; duplicates stay.
 */
function modelsFromIds(ids: unknown): ModelOption[] {
  if (!Array.isArray(ids)) return [];
  return ids
    .map((id) => (typeof id === 'string' ? id.trim() : ''))
    .filter(Boolean)
    .map((id) => ({ id, name: id }));
}

/**
 * Takes plain strings or records with an id and a name. A missing or empty name falls back to the
 * id, and entries without a usable id are dropped.
 */
function toModelOptions(list: unknown): ModelOption[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((entry) => {
      if (typeof entry === 'string') return { id: entry, name: entry };
      const record = entry as { id?: unknown; name?: unknown } | null;
      const id = typeof record?.id === 'string' ? record.id : '';
      return { id, name: typeof record?.name === 'string' && record.name ? record.name : id };
    })
    .filter((option) => option.id);
}

/** Chooses a listed model when nothing typed is in force and the current one is empty or unlisted. */
function pickFirstListed(draft: ProfileDraft, options: ModelOption[]): ProfileDraft {
  // An empty list changes nothing, so a server reporting no models does not wipe the current
  // choice here.
  const first = options[0]?.id;
  if (!first) return draft;
  // A typed model stays even when the server does not list it.
  if (draft.useCustomModel && draft.customModel.trim()) return draft;
  if (draft.model && options.some((option) => option.id === draft.model)) return draft;
  return { ...draft, model: first, useCustomModel: false };
}

/**
 * Most actions read `stateRef` when they run instead of closing over rendered values. That keeps
 * their identity stable and lets code after an `await` see the state as it is then. A dispatched
 * change reaches the ref only with the next render.
 */
export function useApiConfigState(options: UseApiConfigStateOptions = {}) {
  const { enabled = true, initialConfig = null, onSave } = options;
  const { t } = useTranslation();
  // Builds the first render's state from the given configuration, before the load effect has run.
  const [state, dispatch] = useReducer(apiConfigReducer, initialConfig, (config) => createInitialFormState(config));
  const stateRef = useRef<ApiConfigFormState>(state);
  stateRef.current = state;
  const onSaveRef = useRef(onSave);
  // Refreshed on each render, so a caller may pass a new function every time without `handleSave`
  // being rebuilt.
  onSaveRef.current = onSave;

  const { provider, customProtocol } = splitProfileKey(state.activeProfileKey);
  // A profile key without a stored draft shows defaults, so the fields below always have a value
  // to read.
  const draft = state.profiles[state.activeProfileKey] ?? defaultProfileDraft(state.activeProfileKey, state.presets);
  const currentPreset = presetForProfileKey(state.activeProfileKey, state.presets);
  const trimmedBaseUrl = draft.baseUrl.trim();

  // ---- messages -------------------------------------------------------------------------------
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Does nothing on mount; the returned function stops the pending timer when the component goes
  // away.
  useEffect(() => () => void (successTimer.current && clearTimeout(successTimer.current)), []);
  const showSuccess = useCallback((key: string, ms: number, values?: Record<string, unknown>) => {
    dispatch({ type: 'SET_SUCCESS_KEY', key, values });
    // Without this, the timer of an earlier message would remove the newer one too soon: a 2000 ms
    // message followed after 1500 ms by another would leave the second only 500 ms.
    if (successTimer.current) clearTimeout(successTimer.current);
    successTimer.current = setTimeout(() => dispatch({ type: 'CLEAR_SUCCESS' }), ms);
  }, []);
  const tr = useCallback((key: string, values?: Record<string, unknown>) => t(key, values ?? {}) as string, [t]);
  const showOperationError = useCallback(
    (error: unknown) => {
      // Messages from an operation are shown as text after translation; a failure without one
      // falls back to the general save error.
      const message = errorMessage(error);
      if (message) dispatch({ type: 'SET_ERROR_TEXT', text: translateConfigSetError(message, tr) });
      else dispatch({ type: 'SET_ERROR_KEY', key: 'api.saveFailed' });
    },
    [tr],
  );

  // ---- applying a configuration ----------------------------------------------------------------
  // A set made in the form is edited before it is saved, while the stored active set stays the one in
  // use: the form shows the new set's profiles until it is saved (which makes it active), switched
  // away from, deleted, or the form is closed.
  const unsavedNewSetId = useRef<string | null>(null);
  // Decides which set a configuration is shown through. Both the load and every written answer
  // pass through here, so the unsaved new set stays on screen across them.
  const formView = useCallback((config: Partial<AppConfig> | null | undefined) => {
    const id = unsavedNewSetId.current;
    const sets = config?.configSets;
    // Once the configuration names the new set as active, or no longer contains it, the mark has
    // served its purpose and is dropped; the configuration is then shown as stored.
    if (!id || !config || !Array.isArray(sets) || config.activeConfigSetId === id || !sets.some((set) => set.id === id)) {
      unsavedNewSetId.current = null;
      return config;
    }
    // Only the form sees this view: `applyWrittenConfig` gives the store the configuration as it
    // was answered.
    return composeProjectedConfig(config as AppConfig, sets, id);
  }, []);

  // Replaces all drafts at once. The saved signature is computed from the same snapshot, so a
  // freshly loaded form reports no unsaved changes.
  const applyLoadedState = useCallback((config: Partial<AppConfig> | null | undefined, presets: ProviderPresets) => {
    const { snapshot, configSets, activeConfigSetId } = buildFormState(config, presets);
    const split = splitProfileKey(snapshot.activeProfileKey);
    // Remembers which protocol `changeProvider('custom')` should open. An active custom profile
    // decides it; otherwise the configuration's own value counts. With Ollama active and
    // `customProtocol` set to `gemini`, the result is `gemini`; with neither `openai` nor `gemini`
    // it is `anthropic`.
    const lastCustomProtocol: CustomProtocol =
      split.provider === 'custom'
        ? split.customProtocol
        : config?.customProtocol === 'openai' || config?.customProtocol === 'gemini'
          ? config.customProtocol
          : 'anthropic';
    dispatch({
      type: 'APPLY_LOADED_STATE',
      presets,
      profiles: snapshot.profiles,
      activeProfileKey: snapshot.activeProfileKey,
      enableThinking: snapshot.enableThinking,
      configSets,
      activeConfigSetId,
      lastCustomProtocol,
      savedDraftSignature: buildDraftSignature(snapshot.activeProfileKey, snapshot.profiles, snapshot.enableThinking),
    });
  }, []);

  /**
   * Takes the configuration a write answered with. `setsOnly`: the write changed the sets' own records
   * (a name), so the form keeps what the user has typed since and only the list of sets is taken; an
   * answer arriving after the user went on editing never writes their fields back.
   */
  const applyWrittenConfig = useCallback(
    (answer: unknown, { setsOnly = false }: { setsOnly?: boolean } = {}) => {
      const written = answer as WriteAnswer | null;
      // Turns a reported failure into a throw, so callers handle it in the same `catch` as a
      // failed call. An empty message leads to their fallback text.
      if (!written || written.success === false) throw new Error(written?.error ?? '');
      const config = written.config ?? null;
      // Takes only the list out of the rebuilt state; drafts and saved signature stay untouched,
      // so unsaved edits are still recognised as such.
      if (setsOnly) dispatch({ type: 'SET_CONFIG_SETS', configSets: buildFormState(formView(config), stateRef.current.presets).configSets });
      else applyLoadedState(formView(config), stateRef.current.presets);
      const store = useAppStore.getState();
      store.setAppConfig(config);
      // Anything but a literal true, a missing configuration included, counts as not configured.
      store.setIsConfigured(config?.isConfigured === true);
    },
    [applyLoadedState, formView],
  );

  // ---- load -----------------------------------------------------------------------------------
  useEffect(() => {
    if (!enabled) {
      // Closing the form gives up the view of an unsaved new set, so the next load shows the
      // stored active one.
      unsavedNewSetId.current = null;
      dispatch({ type: 'SET_LAST_SAVE_COMPLETED_AT', value: 0 });
      return;
    }
    // Set by the cleanup when the inputs change or the component unmounts. Each await may outlast
    // its run, and a late answer must not overwrite what a newer run loaded.
    let abandoned = false;
    dispatch({ type: 'SET_IS_LOADING_CONFIG', value: true });
    void (async () => {
      try {
        let presets: ProviderPresets = BUILT_IN_PRESETS;
        if (bridgePresent) {
          const loaded = await callConfig('getPresets');
          // Throwing here leads to the `catch` below, where the form falls back to the built-in
          // presets.
          if (!loaded || typeof loaded !== 'object' || Array.isArray(loaded)) throw new Error('Provider presets unavailable');
          // Overlays by provider key: a provider absent from the loaded presets keeps its built-in
          // entry, while one that is present replaces it whole.
          presets = { ...BUILT_IN_PRESETS, ...(loaded as ProviderPresets) };
        }
        // Without a bridge and without a given configuration this is null, and the form state is
        // built from that.
        const config = initialConfig ?? (bridgePresent ? ((await callConfig('get')) as AppConfig) : null);
        if (abandoned) return;
        applyLoadedState(formView(config), presets);
      } catch (error) {
        if (abandoned) return;
        console.error('Failed to load API config:', errorMessage(error));
        // The form still opens after a failed load, with the given configuration if there was one.
        applyLoadedState(formView(initialConfig), BUILT_IN_PRESETS);
      }
      // An abandoned run leaves the indicator alone, as the run that replaced it may still be
      // loading.
      if (!abandoned) dispatch({ type: 'SET_IS_LOADING_CONFIG', value: false });
    })();
    return () => {
      abandoned = true;
    };
  }, [enabled, initialConfig, applyLoadedState, formView]);

  // ---- derived values -------------------------------------------------------------------------
  const discovered = state.discoveredModels[state.activeProfileKey];
  // Ollama offers what its server reported and nothing before that; the other providers offer
  // their preset's list.
  const modelOptions: ModelOption[] = useMemo(
    () => (provider === 'ollama' ? (discovered ?? []) : (currentPreset?.models ?? [])),
    [provider, discovered, currentPreset],
  );
  const guide = getModelInputGuide(provider, customProtocol);
  // A key takes precedence over plain text and is translated at render, so the message follows a
  // change of language.
  const error = state.errorKey ? tr(state.errorKey, state.errorValues ?? undefined) : state.errorText;
  const successMessage = state.successKey ? tr(state.successKey, state.successValues ?? undefined) : state.successText;
  // Same rule as in `checkInput`; the two must change together, or the form would label the key
  // optional and then refuse to go on without it.
  const requiresApiKey = !(provider === 'ollama' || (provider === 'custom' && isLoopbackBaseUrl(draft.baseUrl)));
  const guidance = useMemo(
    () => computeGuidance({ provider, protocol: customProtocol, baseUrl: draft.baseUrl, presets: state.presets, testDetails: state.testResult?.details, t: tr }),
    [provider, customProtocol, draft.baseUrl, state.presets, state.testResult, tr],
  );
  const currentSignature = buildDraftSignature(state.activeProfileKey, state.profiles, state.enableThinking);
  // An empty signature means no configuration has been applied yet, and the form must not claim
  // unsaved changes then.
  const hasUnsavedChanges = state.savedDraftSignature !== '' && currentSignature !== state.savedDraftSignature;
  const currentConfigSet = state.configSets.find((set) => set.id === state.activeConfigSetId) ?? null;
  const pendingConfigSet = state.pendingConfigSetAction
    ? (state.configSets.find((set) => set.id === state.pendingConfigSetAction!.targetSetId) ?? null)
    : null;

  // ---- automatic reactions ----------------------------------------------------------------------
  useEffect(() => {
    // Messages and results describe the endpoint, key and model they were obtained with, so a
    // change to one of these clears them. Token limits and the thinking switch are not
    // dependencies and leave them in place.
    dispatch({ type: 'CLEAR_ERROR' });
    dispatch({ type: 'SET_TEST_RESULT', result: null });
    dispatch({ type: 'SET_DIAGNOSTIC_RESULT', result: null });
  }, [state.activeConfigSetId, state.activeProfileKey, provider, customProtocol, draft.apiKey, draft.baseUrl, draft.model, draft.customModel, draft.useCustomModel]);

  // The endpoint the form shows now, kept for requests to compare with when they return. The
  // starting values are placeholders that the effect below replaces after the first render.
  const latestRequest = useRef({ key: state.activeProfileKey as ProfileKey, baseUrl: '', provider: 'openrouter' as ProviderId });
  useEffect(() => {
    latestRequest.current = { key: state.activeProfileKey, baseUrl: trimmedBaseUrl, provider };
  }, [state.activeProfileKey, trimmedBaseUrl, provider]);

  // A new Ollama address makes the known models doubtful, so the discovered list is dropped.
  // `draft.model` is deliberately absent from the dependencies: with it, picking a discovered
  // model that the preset lacks would clear that choice at once.
  useEffect(() => {
    if (provider !== 'ollama') return;
    const key = state.activeProfileKey;
    dispatch({ type: 'DELETE_DISCOVERED_MODELS', profileKey: key });
    const listed = presetForProfileKey(key, stateRef.current.presets)?.models ?? [];
    dispatch({
      type: 'UPDATE_PROFILE_FN',
      profileKey: key,
      // Keeps a typed model in force and a model the preset lists; any other selected model is
      // emptied, which lets `pickFirstListed` choose again once a list arrives.
      updater: (current) =>
        !(current.useCustomModel && current.customModel.trim()) && current.model && !listed.some((option) => option.id === current.model)
          ? { ...current, model: '' }
          : current,
    });
  }, [provider, state.activeProfileKey, draft.baseUrl, state.presets]);

  // Passes a function rather than a finished draft, so an edit does not rest on a draft captured
  // in an earlier render.
  const updateActive = useCallback((updater: (current: ProfileDraft) => ProfileDraft) => {
    dispatch({ type: 'UPDATE_PROFILE_FN', profileKey: stateRef.current.activeProfileKey, updater });
  }, []);

  // ---- local models ---------------------------------------------------------------------------
  const refreshCounter = useRef(0);
  // Counted apart from refreshes, so starting a discovery does not invalidate a running refresh or
  // the other way round.
  const discoveryCounter = useRef(0);
  // True while the form still shows the Ollama profile and trimmed address the request was made
  // for. It reads nothing but a ref, so the copy captured by the memoised callbacks below stays
  // correct.
  const isCurrent = (key: ProfileKey, baseUrl: string) =>
    latestRequest.current.provider === 'ollama' && latestRequest.current.key === key && latestRequest.current.baseUrl === baseUrl;

  // Asks the Ollama server for its models. The caller gets the list even when it came too late to
  // be applied; failures, other providers and a missing bridge give an empty list.
  const refreshModelOptions = useCallback(async (): Promise<ModelOption[]> => {
    const current = stateRef.current;
    if (!bridgePresent || splitProfileKey(current.activeProfileKey).provider !== 'ollama') return [];
    const key = current.activeProfileKey;
    const active = current.profiles[key];
    const baseUrl = active.baseUrl.trim();
    // Numbers the requests so that only the newest may change the form. If requests 1 and 2
    // overlap, a late answer to 1 finds the counter at 2 and is not applied.
    const ticket = ++refreshCounter.current;
    dispatch({ type: 'SET_IS_REFRESHING_MODELS', value: true });
    dispatch({ type: 'CLEAR_ERROR' });
    try {
      const request: Record<string, unknown> = { provider: 'ollama', apiKey: active.apiKey.trim() };
      if (baseUrl) request.baseUrl = baseUrl;
      const list = toModelOptions(await callConfig('listModels', request));
      // The ticket alone is not enough: the user may have edited the address without a new request
      // having started yet.
      if (ticket !== refreshCounter.current || !isCurrent(key, baseUrl)) return list;
      dispatch({ type: 'SET_DISCOVERED_MODELS', profileKey: key, models: list });
      dispatch({ type: 'UPDATE_PROFILE_FN', profileKey: key, updater: (d) => pickFirstListed(d, list) });
      return list;
    } catch (failure) {
      // A failure of an outdated request says nothing about the address now shown, so it clears no
      // list and shows no error.
      if (ticket === refreshCounter.current && isCurrent(key, baseUrl)) {
        dispatch({ type: 'CLEAR_DISCOVERED_MODELS', profileKey: key });
        const message = errorMessage(failure);
        if (message) dispatch({ type: 'SET_ERROR_TEXT', text: message });
        else dispatch({ type: 'SET_ERROR_KEY', key: 'api.refreshModelsFailed' });
      }
      return [];
    } finally {
      // Only the newest request ends the indicator; an older one finishing first would hide it
      // while the newer is still running.
      if (ticket === refreshCounter.current) dispatch({ type: 'SET_IS_REFRESHING_MODELS', value: false });
    }
  }, []);

  useEffect(() => {
    if (provider !== 'ollama' || !/^https?:\/\/.{3,}/i.test(trimmedBaseUrl)) return;
    // Each further change cancels the timer, so typing leads to one request 800 ms after the last
    // edit rather than one per key.
    const timer = setTimeout(() => void refreshModelOptions(), 800);
    return () => clearTimeout(timer);
  }, [provider, state.activeProfileKey, draft.apiKey, draft.baseUrl, state.presets, trimmedBaseUrl, refreshModelOptions]);

  // Looks for a local Ollama server and, if found, takes over its address and models. `silent`
  // only suppresses messages; the draft and the model list change all the same. The result is
  // undefined when nothing was asked or the call failed.
  const discoverLocalOllama = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      const current = stateRef.current;
      if (!bridgePresent || splitProfileKey(current.activeProfileKey).provider !== 'ollama') return undefined;
      const key = current.activeProfileKey;
      const baseUrl = current.profiles[key].baseUrl.trim();
      // A local search says nothing about a remote server, so its failure may clear the list only
      // when the address is empty or loopback.
      const mayClear = !baseUrl || isLoopbackBaseUrl(baseUrl);
      const ticket = ++discoveryCounter.current;
      dispatch({ type: 'SET_IS_DISCOVERING_LOCAL_OLLAMA', value: true });
      if (!silent) dispatch({ type: 'CLEAR_ERROR' });
      try {
        const request: Record<string, unknown> = {};
        if (baseUrl) request.baseUrl = baseUrl;
        const result = (await callConfig('discoverLocal', request)) as { available?: boolean; baseUrl?: string; models?: unknown; status?: string } | null;
        // An outdated answer is still returned to the caller but leaves the form as it is.
        if (ticket !== discoveryCounter.current || !isCurrent(key, baseUrl)) return result ?? undefined;
        if (!result?.available) {
          if (mayClear) dispatch({ type: 'CLEAR_DISCOVERED_MODELS', profileKey: key });
          if (!silent) dispatch({ type: 'SET_ERROR_KEY', key: 'api.localOllamaNotFound' });
          return result ?? undefined;
        }
        const found = modelsFromIds(result.models);
        dispatch({
          type: 'UPDATE_PROFILE_FN',
          profileKey: key,
          // Address and model change in one update. When the reported address cannot be normalised
          // the default is used, and a model is chosen only if none in force fits.
          updater: (d) => pickFirstListed({ ...d, baseUrl: normalizeOllamaBaseUrl(result.baseUrl) ?? DEFAULT_OLLAMA_BASE_URL }, found),
        });
        dispatch({ type: 'SET_DISCOVERED_MODELS', profileKey: key, models: found });
        if (!silent) {
          // The server answered but has no models to offer. The address has already been taken
          // over, yet the user is told why the list is empty.
          if (result.status === 'service_available') dispatch({ type: 'SET_ERROR_KEY', key: 'api.localOllamaNoModels' });
          else showSuccess('api.localOllamaDiscovered', 2500, { count: found.length });
        }
        return result;
      } catch (failure) {
        if (ticket === discoveryCounter.current && isCurrent(key, baseUrl)) {
          if (mayClear) dispatch({ type: 'CLEAR_DISCOVERED_MODELS', profileKey: key });
          if (!silent) {
            const message = errorMessage(failure);
            if (message) dispatch({ type: 'SET_ERROR_TEXT', text: message });
            else dispatch({ type: 'SET_ERROR_KEY', key: 'api.localOllamaNotFound' });
          }
        }
        return undefined;
      } finally {
        if (ticket === discoveryCounter.current) dispatch({ type: 'SET_IS_DISCOVERING_LOCAL_OLLAMA', value: false });
      }
    },
    [showSuccess],
  );

  // ---- input checks ---------------------------------------------------------------------------
  const checkInput = useCallback((current: ApiConfigFormState, withModel: boolean): boolean => {
    const key = current.activeProfileKey;
    const active = current.profiles[key];
    const split = splitProfileKey(key);
    // Ollama and custom endpoints on the loopback address may run without a key; the rest are
    // stopped here before a request is sent.
    const needsKey = !(split.provider === 'ollama' || (split.provider === 'custom' && isLoopbackBaseUrl(active.baseUrl)));
    if (needsKey && !active.apiKey.trim()) {
      dispatch({ type: 'SET_ERROR_KEY', key: 'api.testError.missing_key' });
      return false;
    }
    // Diagnosis stops here, so it may run with no model chosen and, for Ollama, with no address.
    if (!withModel) return true;
    // Checks the model in force, typed or selected, so a blank typed model fails even when a
    // listed one is selected underneath.
    if (!modelInForce(active).trim()) {
      dispatch({ type: 'SET_ERROR_KEY', key: 'api.selectModelRequired' });
      return false;
    }
    if (split.provider === 'ollama' && !active.baseUrl.trim()) {
      dispatch({ type: 'SET_ERROR_KEY', key: 'api.testError.missing_base_url' });
      return false;
    }
    return true;
  }, []);

  /** The endpoint a test or diagnosis uses: the profile's URL first, then the preset's. */
  const probeTarget = (current: ApiConfigFormState) => {
    const key = current.activeProfileKey;
    const active = current.profiles[key];
    const split = splitProfileKey(key);
    const own = active.baseUrl.trim();
    // `custom` and `ollama` never borrow a preset's address: an empty field stays empty and is
    // left out of the request.
    const baseUrl = split.provider === 'custom' || split.provider === 'ollama' ? own : own || (presetForProfileKey(key, current.presets)?.baseUrl ?? '').trim();
    const request: Record<string, unknown> = {
      provider: split.provider,
      apiKey: active.apiKey.trim(),
      customProtocol: split.customProtocol,
    };
    if (baseUrl) request.baseUrl = baseUrl;
    return { request, model: modelInForce(active) };
  };

  // ---- save, test, diagnose -----------------------------------------------------------------
  const handleSave = useCallback(
    async ({ silentSuccess = false }: { silentSuccess?: boolean } = {}): Promise<boolean> => {
      // One snapshot feeds the check, the record and the signature, so they agree even if the user
      // types while the save is running.
      const current = stateRef.current;
      if (!checkInput(current, true)) return false;
      dispatch({ type: 'CLEAR_ERROR' });
      dispatch({ type: 'SET_IS_SAVING', value: true });
      try {
        const key = current.activeProfileKey;
        const active = current.profiles[key];
        const split = splitProfileKey(key);
        const presetUrl = presetForProfileKey(key, current.presets)?.baseUrl ?? '';
        // Built-in providers save the preset's address first and the profile's own only if the
        // preset has none, the reverse of `probeTarget`. `custom` and `ollama` take the field
        // alone.
        const topUrl = (split.provider === 'custom' || split.provider === 'ollama' ? active.baseUrl : presetUrl || active.baseUrl).trim();
        // Carries the profiles of every provider, not just the active one, so edits made under
        // another tab are saved too. The set id is the one on screen; for a new set this is what
        // makes it active.
        const record: ConfigSaveRecord = {
          provider: split.provider,
          apiKey: active.apiKey.trim(),
          customProtocol: split.customProtocol,
          model: modelInForce(active),
          activeProfileKey: key,
          profiles: toStoredProfiles(current.profiles),
          activeConfigSetId: current.activeConfigSetId,
          enableThinking: current.enableThinking,
        };
        if (topUrl) record.baseUrl = topUrl;
        // Computed from what is sent. With `onSave`, text typed during the wait therefore still
        // counts as unsaved afterwards.
        const signature = buildDraftSignature(key, current.profiles, current.enableThinking);
        // With `onSave` the caller takes over storing the record, and neither the form nor the
        // store is updated from an answer here.
        if (onSaveRef.current) await onSaveRef.current(record);
        else applyWrittenConfig(await callConfig('save', record as unknown as Record<string, unknown>));
        dispatch({ type: 'SET_SAVED_DRAFT_SIGNATURE', value: signature });
        // A silent save skips the timestamp as well as the message, so code watching
        // `lastSaveCompletedAt` does not react to a save made on the way to another step.
        if (!silentSuccess) {
          showSuccess('common.saved', 2000);
          dispatch({ type: 'SET_LAST_SAVE_COMPLETED_AT', value: Date.now() });
        }
        return true;
      } catch (failure) {
        showOperationError(failure);
        // Failure is reported by the return value, never by a rejection, so callers that chain on
        // a save must test it.
        return false;
      } finally {
        dispatch({ type: 'SET_IS_SAVING', value: false });
      }
    },
    [applyWrittenConfig, checkInput, showOperationError, showSuccess],
  );

  // Tests the values in the form, saved or not, and stores nothing.
  const handleTest = useCallback(async (): Promise<void> => {
    const current = stateRef.current;
    if (!checkInput(current, true)) return;
    dispatch({ type: 'CLEAR_ERROR' });
    dispatch({ type: 'SET_IS_TESTING', value: true });
    dispatch({ type: 'SET_TEST_RESULT', result: null });
    try {
      const { request, model } = probeTarget(current);
      // A null answer is turned into an ordinary failed result, so the code below can read `ok`
      // without a check.
      const result = ((await callConfig('test', { ...request, model })) ?? { ok: false, errorType: 'unknown' }) as ProbeResult;
      dispatch({ type: 'SET_TEST_RESULT', result });
      // Read again after the wait, since the user may have edited or saved in the meantime.
      const latest = stateRef.current;
      const unsaved =
        latest.savedDraftSignature !== '' &&
        buildDraftSignature(latest.activeProfileKey, latest.profiles, latest.enableThinking) !== latest.savedDraftSignature;
      // A passing test can suggest the settings are in use; the message reminds the user that they
      // still have to be saved.
      if (result.ok && unsaved) showSuccess('api.testSuccessNeedSave', 2500);
    } catch (failure) {
      // A thrown error becomes a failed test result rather than a form error, so its details can
      // also feed the probe hints in `computeGuidance`.
      dispatch({ type: 'SET_TEST_RESULT', result: { ok: false, errorType: 'unknown', details: errorMessage(failure) } });
    } finally {
      dispatch({ type: 'SET_IS_TESTING', value: false });
    }
  }, [checkInput, showSuccess]);

  const handleDiagnose = useCallback(async (): Promise<void> => {
    const current = stateRef.current;
    if (!checkInput(current, false)) return;
    dispatch({ type: 'CLEAR_ERROR' });
    dispatch({ type: 'SET_IS_DIAGNOSING', value: true });
    dispatch({ type: 'SET_DIAGNOSTIC_RESULT', result: null });
    // Clears the earlier test result as well, so it does not stand beside a newer diagnosis.
    dispatch({ type: 'SET_TEST_RESULT', result: null });
    try {
      const { request, model } = probeTarget(current);
      const input: Record<string, unknown> = { ...request, verificationLevel: 'deep' };
      // Sent only when there is one, because `checkInput` did not insist on a model here.
      if (model.trim()) input.model = model;
      dispatch({ type: 'SET_DIAGNOSTIC_RESULT', result: (await callConfig('diagnose', input)) as Record<string, unknown> });
    } catch (failure) {
      dispatch({ type: 'SET_ERROR_TEXT', text: errorMessage(failure) || 'Diagnosis failed' });
    } finally {
      dispatch({ type: 'SET_IS_DIAGNOSING', value: false });
    }
  }, [checkInput]);

  // ---- config sets ----------------------------------------------------------------------------
  const mutateSet = useCallback(
    async (
      operation: Parameters<typeof callConfig>[0],
      argument: Record<string, unknown>,
      success?: string,
      textOnlyErrors = false,
      beforeApply?: (config: AppConfig | undefined) => void,
      setsOnly = false,
    ) => {
      // Shared by every set operation. It resolves to true only after the answer has been applied
      // and does not reject, so callers work with the boolean alone.
      if (!bridgePresent) return false;
      dispatch({ type: 'SET_IS_MUTATING_CONFIG_SET', value: true });
      dispatch({ type: 'CLEAR_ERROR' });
      try {
        const answer = await callConfig(operation, argument);
        // Must come before the answer is applied: `createConfigSet` uses it to mark the new set,
        // and `formView` reads that mark while applying.
        beforeApply?.((answer as WriteAnswer | null)?.config);
        applyWrittenConfig(answer, { setsOnly });
        if (success) showSuccess(success, 1500);
        return true;
      } catch (failure) {
        // This variant always stores finished text, the fallback included, while
        // `showOperationError` stores a key for its fallback.
        if (textOnlyErrors) dispatch({ type: 'SET_ERROR_TEXT', text: translateConfigSetError(errorMessage(failure), tr) || tr('api.saveFailed') });
        else showOperationError(failure);
        return false;
      } finally {
        dispatch({ type: 'SET_IS_MUTATING_CONFIG_SET', value: false });
      }
    },
    [applyWrittenConfig, showOperationError, showSuccess, tr],
  );

  // Switches without asking about unsaved edits; `requestConfigSetSwitch` is the entry that does.
  const switchConfigSet = useCallback(
    (id: string, { silentSuccess = false }: { silentSuccess?: boolean } = {}) => {
      // Cleared first, or `formView` could keep showing the unsaved new set instead of the one
      // switched to.
      unsavedNewSetId.current = null;
      return mutateSet('switchSet', { id }, silentSuccess ? undefined : 'api.configSetSwitched');
    },
    [mutateSet],
  );

  // The same test as `hasUnsavedChanges`, but read from the ref so that callbacks get the state at
  // the time of the call.
  const unsavedNow = () => {
    const current = stateRef.current;
    return (
      current.savedDraftSignature !== '' &&
      buildDraftSignature(current.activeProfileKey, current.profiles, current.enableThinking) !== current.savedDraftSignature
    );
  };

  // False can mean there was nothing to switch, the switch failed, or it is waiting for the user's
  // decision; in the last case `pendingConfigSetAction` is set.
  const requestConfigSetSwitch = useCallback(
    async (id: string) => {
      if (!id || id === stateRef.current.activeConfigSetId) return false;
      if (unsavedNow()) {
        dispatch({ type: 'SET_PENDING_CONFIG_SET_ACTION', action: { type: 'switch', targetSetId: id } });
        return false;
      }
      return switchConfigSet(id);
    },
    [switchConfigSet],
  );

  const cancelPendingConfigSetAction = useCallback(() => dispatch({ type: 'SET_PENDING_CONFIG_SET_ACTION', action: null }), []);
  const saveAndContinuePendingConfigSetAction = useCallback(async () => {
    const pending = stateRef.current.pendingConfigSetAction;
    if (!pending) return false;
    // When the save fails the action stays pending, so the user can correct the form and try again
    // or discard.
    if (!(await handleSave({ silentSuccess: true }))) return false;
    dispatch({ type: 'SET_PENDING_CONFIG_SET_ACTION', action: null });
    return switchConfigSet(pending.targetSetId);
  }, [handleSave, switchConfigSet]);
  // Nothing resets the fields explicitly: the edits go away because a successful switch reloads
  // every draft from the answer.
  const discardAndContinuePendingConfigSetAction = useCallback(async () => {
    const pending = stateRef.current.pendingConfigSetAction;
    if (!pending) return false;
    dispatch({ type: 'SET_PENDING_CONFIG_SET_ACTION', action: null });
    return switchConfigSet(pending.targetSetId);
  }, [switchConfigSet]);

  const createConfigSet = useCallback(
    async ({ name, mode }: { name: string; mode: 'blank' | 'clone' }) => {
      if (!bridgePresent) return false;
      // Checked against the list the form holds, before a request is sent.
      if (stateRef.current.configSets.length >= CONFIG_SET_LIMIT) {
        dispatch({ type: 'SET_ERROR_KEY', key: 'api.configSetLimitReached', values: { count: CONFIG_SET_LIMIT } });
        return false;
      }
      if (!name.trim()) {
        dispatch({ type: 'SET_ERROR_KEY', key: 'api.configSetNameRequired' });
        return false;
      }
      const request: Record<string, unknown> = { name: name.trim(), mode };
      // Clones the set on screen, as it is stored; edits not yet saved are not part of the
      // request.
      if (mode === 'clone') request.fromSetId = stateRef.current.activeConfigSetId;
      // The ids are noted before the call so the new set can be told apart in the answer: with `a`
      // and `b` known and `a`, `b`, `c` returned, `c` is the new one.
      const known = new Set(stateRef.current.configSets.map((set) => set.id));
      return mutateSet('createSet', request, 'api.configSetCreated', false, (config) => {
        // Without a configuration or an unknown id the mark becomes null, and the form shows the
        // stored active set.
        unsavedNewSetId.current = config?.configSets?.find((set) => !known.has(set.id))?.id ?? null;
      });
    },
    [mutateSet],
  );

  const requestCreateBlankConfigSet = useCallback(async () => {
    // Edits to the current set are saved first, since showing the new set replaces the drafts. If
    // that save fails, no set is created.
    if (unsavedNow() && !(await handleSave({ silentSuccess: true }))) return false;
    return createConfigSet({ name: tr('api.newSetDefaultName'), mode: 'blank' });
  }, [createConfigSet, handleSave, tr]);

  const renameConfigSet = useCallback(
    async (id: string, name: string) => {
      if (!bridgePresent) return false;
      if (!name.trim()) {
        dispatch({ type: 'SET_ERROR_KEY', key: 'api.configSetNameRequired' });
        return false;
      }
      // The last argument takes only the list of sets from the answer, so renaming in the middle
      // of an edit loses nothing typed.
      return mutateSet('renameSet', { id, name: name.trim() }, 'api.configSetRenamed', false, undefined, true);
    },
    [mutateSet],
  );
  // Deleting the unsaved new set needs no extra step: `formView` no longer finds it in the answer,
  // drops the mark and returns to the stored active set.
  const deleteConfigSet = useCallback((id: string) => mutateSet('deleteSet', { id }, 'api.configSetDeleted'), [mutateSet]);
  // Like the two below, this gives no success message and reports failures as plain text.
  const setConfigSetEnabled = useCallback((id: string, value: boolean) => mutateSet('setEnabled', { id, enabled: value }, undefined, true), [mutateSet]);
  const markConfigSetReady = useCallback((id: string) => mutateSet('markSetReady', { id }, undefined, true), [mutateSet]);
  const markConfigSetUnready = useCallback((id: string) => mutateSet('markSetUnready', { id }, undefined, true), [mutateSet]);

  // ---- field actions --------------------------------------------------------------------------
  const setApiKey = useCallback((apiKey: string) => updateActive((d) => ({ ...d, apiKey })), [updateActive]);
  const setBaseUrl = useCallback((baseUrl: string) => updateActive((d) => ({ ...d, baseUrl })), [updateActive]);
  const setContextWindow = useCallback((contextWindow: string) => updateActive((d) => ({ ...d, contextWindow })), [updateActive]);
  const setMaxTokens = useCallback((maxTokens: string) => updateActive((d) => ({ ...d, maxTokens })), [updateActive]);
  // Choosing from the list ends typed mode but keeps the typed text, so toggling back brings it up
  // again.
  const setModel = useCallback((model: string) => updateActive((d) => ({ ...d, model, useCustomModel: false })), [updateActive]);
  const setCustomModel = useCallback((customModel: string) => updateActive((d) => ({ ...d, customModel, useCustomModel: true })), [updateActive]);
  // Turning typed mode on starts from the selected model if nothing was typed before: model `a`
  // with an empty typed model gives typed model `a`. Turning it off leaves both values alone.
  const toggleCustomModel = useCallback(
    () =>
      updateActive((d) =>
        d.useCustomModel ? { ...d, useCustomModel: false } : { ...d, useCustomModel: true, customModel: d.customModel || d.model },
      ),
    [updateActive],
  );
  const setEnableThinking = useCallback((value: boolean) => dispatch({ type: 'SET_ENABLE_THINKING', value }), []);
  const changeProvider = useCallback((id: ProviderId) => {
    // Returns to the custom protocol used last, since each protocol has a profile of its own.
    const key = id === 'custom' ? profileKeyFor('custom', stateRef.current.lastCustomProtocol) : profileKeyFor(id);
    dispatch({ type: 'SET_ACTIVE_PROFILE_KEY', key });
  }, []);
  const changeProtocol = useCallback((protocol: CustomProtocol) => {
    // Remembered as well as activated, so leaving `custom` and coming back opens the same
    // protocol.
    dispatch({ type: 'SET_LAST_CUSTOM_PROTOCOL', protocol });
    dispatch({ type: 'SET_ACTIVE_PROFILE_KEY', key: profileKeyFor('custom', protocol) });
  }, []);
  // Fills in and opens the profile the setup belongs to, which may differ from the one on screen;
  // the profile left behind keeps its values. An unknown id does nothing.
  const applyCommonProviderSetup = useCallback((id: string) => {
    const entry = providerSetupCatalog.find((candidate) => candidate.id === id);
    if (!entry) return;
    const key = setupProfileKey(entry);
    // Skipped for setups with their own provider: applying Ollama must not change which custom
    // protocol is opened next time.
    if (entry.applyProvider === 'custom') dispatch({ type: 'SET_LAST_CUSTOM_PROTOCOL', protocol: entry.recommendedProtocol });
    const choice = setupModelChoice(entry, key, stateRef.current.presets);
    // Replaces the address and the three model fields; the key and token limits already in that
    // profile remain.
    dispatch({ type: 'UPDATE_PROFILE_FN', profileKey: key, updater: (d) => ({ ...d, baseUrl: entry.recommendedBaseUrl, ...choice }) });
    dispatch({ type: 'SET_ACTIVE_PROFILE_KEY', key });
  }, []);
  const setError = useCallback((text: string) => dispatch({ type: 'SET_ERROR_TEXT', text }), []);
  const setSuccessMessage = useCallback((text: string) => dispatch({ type: 'SET_SUCCESS_TEXT', text }), []);

  // Fields such as `apiKey` and `baseUrl` belong to the active profile and change with it. The
  // guidance is spread in flat, so a new field in `ProviderGuidance` must not reuse a name listed
  // here.
  return {
    isLoadingConfig: state.isLoadingConfig,
    presets: state.presets,
    provider,
    customProtocol,
    modelOptions,
    currentPreset,
    apiKey: draft.apiKey,
    baseUrl: draft.baseUrl,
    model: draft.model,
    customModel: draft.customModel,
    useCustomModel: draft.useCustomModel,
    contextWindow: draft.contextWindow,
    maxTokens: draft.maxTokens,
    modelInputPlaceholder: guide.placeholder,
    modelInputHint: guide.hint,
    enableThinking: state.enableThinking,
    isSaving: state.isSaving,
    isTesting: state.isTesting,
    isRefreshingModels: state.isRefreshingModels,
    isDiscoveringLocalOllama: state.isDiscoveringLocalOllama,
    isDiagnosing: state.isDiagnosing,
    error,
    successMessage,
    lastSaveCompletedAt: state.lastSaveCompletedAt,
    testResult: state.testResult,
    diagnosticResult: state.diagnosticResult,
    isOllamaMode: provider === 'ollama',
    shouldShowOllamaManualModelToggle: provider !== 'ollama' || draft.useCustomModel || Boolean(error) || modelOptions.length === 0,
    requiresApiKey,
    ...guidance,
    configSets: state.configSets as ConfigSet[],
    activeConfigSetId: state.activeConfigSetId,
    /** The form shows a set made here that was never saved; the stored active set is another one. */
    isUnsavedNewConfigSet: unsavedNewSetId.current !== null && unsavedNewSetId.current === state.activeConfigSetId,
    currentConfigSet,
    pendingConfigSetAction: state.pendingConfigSetAction,
    pendingConfigSet,
    hasUnsavedChanges,
    isMutatingConfigSet: state.isMutatingConfigSet,
    canDeleteCurrentConfigSet: Boolean(currentConfigSet) && state.configSets.length > 1,
    configSetLimit: CONFIG_SET_LIMIT,
    setApiKey,
    setBaseUrl,
    setContextWindow,
    setMaxTokens,
    setModel,
    setCustomModel,
    toggleCustomModel,
    setEnableThinking,
    changeProvider,
    changeProtocol,
    applyCommonProviderSetup,
    handleSave,
    handleTest,
    handleDiagnose,
    refreshModelOptions,
    discoverLocalOllama,
    switchConfigSet,
    requestConfigSetSwitch,
    cancelPendingConfigSetAction,
    saveAndContinuePendingConfigSetAction,
    discardAndContinuePendingConfigSetAction,
    createConfigSet,
    requestCreateBlankConfigSet,
    renameConfigSet,
    deleteConfigSet,
    setConfigSetEnabled,
    markConfigSetReady,
    markConfigSetUnready,
    setError,
    setSuccessMessage,
  };
}

/**
 * Derived from the hook's return value, so adding or removing a field there updates the type by
 * itself.
 */
export type ApiConfigState = ReturnType<typeof useApiConfigState>;
