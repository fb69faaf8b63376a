/**
 * Common provider setups for the "custom" provider: a catalogue, a matcher that recognises a setup
 * from a typed base URL, and the guidance derived from it. Pure data and pure functions.
 */
import type { ProviderPresets } from '../../../common/config/provider-presets';
import { presetForProfileKey, profileKeyFor, type CustomProtocol, type ProfileKey, type ProviderId } from './form-state';

/**
 * Passed in by the caller, so the functions below need no React context; the hook hands in its own
 * `tr`.
 */
type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Fields left out set no condition. The fields present must all hold, while the entries inside one
 * list are alternatives: Ollama needs one of its hosts and port 11434 and one of its paths.
 */
export interface SetupMatcher {
  hosts?: string[];
  hostContains?: string[];
  /**
   * Compared as text with `URL.port`, which is empty when the URL uses its scheme's default port,
   * so listing '443' would not match an https URL.
   */
  ports?: string[];
  /**
   * Compared by whole path segments, unlike `pathIncludes`, which accepts its text anywhere in the
   * path.
   */
  pathPrefixes?: string[];
  pathIncludes?: string[];
}

export interface ProviderSetup {
  id: string;
  nameKey: string;
  noteKey: string;
  /**
   * Together with `recommendedProtocol` this picks the profile that applying the setup writes to.
   */
  applyProvider: ProviderId;
  recommendedProtocol: CustomProtocol;
  recommendedBaseUrl: string;
  exampleModel: string;
  /**
   * Shown in place of the translated protocol name when set.
   */
  protocolLabel?: string;
  /**
   * When set, the guidance steers the user to this provider's own tab, whatever protocol is
   * chosen.
   */
  preferProviderTab?: ProviderId;
  /**
   * A setup without a matcher is never recognised from a URL.
   */
  matcher?: SetupMatcher;
}

/**
 * The translation key can differ from the setup's id: `kimi-coding` reads its texts from `kimi`.
 */
const setup = (key: string) => ({ nameKey: `api.guidance.setups.${key}.name`, noteKey: `api.guidance.setups.${key}.note` });

/**
 * Order matters twice: the first matching entry wins in `detectProviderSetup`, and the table lists
 * the rows in this order. The ids must stay unique, since lookups go by id.
 */
export const providerSetupCatalog: readonly ProviderSetup[] = [
  {
    id: 'openrouter',
    ...setup('openrouter'),
    applyProvider: 'openrouter',
    recommendedProtocol: 'anthropic',
    recommendedBaseUrl: 'https://openrouter.ai/api/v1',
    exampleModel: 'anthropic/claude-sonnet-4-6',
    protocolLabel: 'OpenRouter',
    preferProviderTab: 'openrouter',
    matcher: { hosts: ['openrouter.ai'], pathPrefixes: ['/', '/api', '/api/v1'] },
  },
  {
    id: 'deepseek',
    ...setup('deepseek'),
    applyProvider: 'custom',
    recommendedProtocol: 'openai',
    recommendedBaseUrl: 'https://api.deepseek.com/v1',
    exampleModel: 'deepseek-chat',
    matcher: { hosts: ['api.deepseek.com'], pathPrefixes: ['/v1'] },
  },
  {
    id: 'kimi-coding',
    ...setup('kimi'),
    applyProvider: 'custom',
    recommendedProtocol: 'anthropic',
    recommendedBaseUrl: 'https://api.kimi.com/coding',
    exampleModel: 'kimi-k2-thinking',
    matcher: { hosts: ['api.kimi.com'], pathPrefixes: ['/coding', '/coding/v1'] },
  },
  {
    id: 'glm-anthropic',
    ...setup('glm'),
    applyProvider: 'custom',
    recommendedProtocol: 'anthropic',
    recommendedBaseUrl: 'https://open.bigmodel.cn/api/anthropic',
    exampleModel: 'glm-5',
    matcher: { hosts: ['open.bigmodel.cn'], pathIncludes: ['/api/anthropic'] },
  },
  {
    id: 'ollama',
    ...setup('ollama'),
    applyProvider: 'ollama',
    recommendedProtocol: 'openai',
    recommendedBaseUrl: 'http://localhost:11434/v1',
    exampleModel: 'qwen3.5:0.8b',
    protocolLabel: 'Ollama',
    preferProviderTab: 'ollama',
    matcher: { hosts: ['localhost', '127.0.0.1', '0.0.0.0', '[::1]'], ports: ['11434'], pathPrefixes: ['', '/', '/v1'] },
  },
  {
    id: 'gemini-custom',
    ...setup('gemini'),
    applyProvider: 'custom',
    recommendedProtocol: 'gemini',
    recommendedBaseUrl: 'https://generativelanguage.googleapis.com/v1beta',
    exampleModel: 'gemini-2.5-flash',
    matcher: { hosts: ['generativelanguage.googleapis.com'], pathPrefixes: ['', '/', '/v1beta'] },
  },
  {
    id: 'minimax',
    ...setup('minimax'),
    applyProvider: 'custom',
    recommendedProtocol: 'openai',
    recommendedBaseUrl: 'https://api.minimax.io/v1',
    exampleModel: 'MiniMax-M2.5',
    matcher: { hosts: ['api.minimax.io'], hostContains: ['minimax'], pathPrefixes: ['/v1'] },
  },
  {
    id: 'generic-openai',
    ...setup('genericOpenAI'),
    applyProvider: 'custom',
    recommendedProtocol: 'openai',
    recommendedBaseUrl: 'https://api.example.com/v1',
    exampleModel: 'deepseek-chat',
  },
];

/**
 * Blank text and text the URL parser rejects both give null; `api.deepseek.com/v1` without a
 * scheme is rejected, so half-typed input never throws.
 */
export function parseUrlOrNull(text: string): URL | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  try {
    return new URL(trimmed);
  } catch {
    return null;
  }
}

/**
 * The added dot keeps the suffix test on a label boundary, so a host that merely ends in the same
 * letters is refused.
 */
const hostMatches = (host: string, hosts?: string[]) => !hosts || hosts.some((entry) => host === entry || host.endsWith(`.${entry}`));
const hostContainsAny = (host: string, parts?: string[]) => !parts || parts.some((part) => host.includes(part.toLowerCase()));
const portMatches = (port: string, ports?: string[]) => !ports || ports.includes(port);

function pathMatches(path: string, prefixes?: string[], includes?: string[]): boolean {
  // Drops trailing slashes so that `/v1/` and `/v1` compare equal; the root would become empty and
  // is put back as `/`.
  const trimmed = path.replace(/\/+$/, '') || '/';
  if (prefixes) {
    const ok = prefixes.some((prefix) => {
      const p = prefix === '' ? '/' : prefix;
      // Appending a slash keeps `/v1` from accepting `/v1beta` while `/v1/models` still passes.
      // The root needs its own case: as a plain prefix `/` would accept every path, so it matches
      // the bare root or a path starting with two slashes.
      return trimmed === p || trimmed.startsWith(p === '/' ? '//' : `${p}/`);
    });
    if (!ok) return false;
  }
  return !includes || includes.some((part) => trimmed.includes(part));
}

export function detectProviderSetup(baseUrl: string): ProviderSetup | null {
  const url = parseUrlOrNull(baseUrl ?? '');
  if (!url) return null;
  const host = url.hostname.toLowerCase();
  const port = url.port;
  for (const candidate of providerSetupCatalog) {
    const m = candidate.matcher;
    // The generic entry has no matcher and is skipped; `computeGuidance` falls back on it by its
    // own rule.
    if (!m) continue;
    if (
      hostMatches(host, m.hosts) &&
      hostContainsAny(host, m.hostContains) &&
      portMatches(port, m.ports) &&
      pathMatches(url.pathname, m.pathPrefixes, m.pathIncludes)
    ) {
      return candidate;
    }
  }
  return null;
}

export function setupsDetectedFirst(id?: string | null): ProviderSetup[] {
  // Works on a copy, because `splice` and `unshift` would otherwise reorder the shared catalogue.
  const list = [...providerSetupCatalog];
  const index = id ? list.findIndex((entry) => entry.id === id) : -1;
  // An index of 0 is already in front and -1 means no such entry, so both leave the order alone.
  // For `ollama`, index 4, the entry moves to the front and the others keep their relative order.
  if (index > 0) list.unshift(...list.splice(index, 1));
  return list;
}

/**
 * The non-null assertion relies on the catalogue keeping an entry with this id.
 */
export function genericOpenAISetup(): ProviderSetup {
  return providerSetupCatalog.find((entry) => entry.id === 'generic-openai')!;
}

export type ProbeErrorClass = 'empty_probe_response' | 'probe_response_mismatch';

/**
 * The empty response must be the whole text, whereas a mismatch is a prefix ending in a colon with
 * details after it. Case and outer spaces are ignored; other text gives null.
 */
export function classifyProbeError(details: string | undefined | null): ProbeErrorClass | null {
  const text = (details ?? '').trim().toLowerCase();
  if (text === 'empty_probe_response') return 'empty_probe_response';
  if (text.startsWith('probe_response_mismatch:')) return 'probe_response_mismatch';
  return null;
}

/**
 * Each kind is also the last part of a translation key under `api.guidance.errorHints`, so
 * renaming one means renaming its text.
 */
export type ProbeHintKind = 'emptyProbePreferProvider' | 'emptyProbeDetected' | 'emptyProbeGeneric' | 'probeMismatchDetected' | 'probeMismatchGeneric';

export function friendlyProbeHintKind(details: string | undefined | null, detected: ProviderSetup | null): ProbeHintKind | null {
  const kind = classifyProbeError(details);
  if (kind === 'empty_probe_response') {
    // Only an empty response leads to the provider-tab hint; a mismatch on the same setup gives
    // `probeMismatchDetected`.
    if (detected?.preferProviderTab) return 'emptyProbePreferProvider';
    return detected ? 'emptyProbeDetected' : 'emptyProbeGeneric';
  }
  if (kind === 'probe_response_mismatch') return detected ? 'probeMismatchDetected' : 'probeMismatchGeneric';
  return null;
}

export function protocolDisplayLabel(protocol: string, t: Translate): string {
  if (protocol === 'openai') return t('api.guidance.protocolLabels.openai');
  if (protocol === 'gemini') return t('api.guidance.protocolLabels.gemini');
  // Any protocol other than the two above ends up here, not just `anthropic`.
  return t('api.guidance.protocolLabels.anthropic');
}

export function providerDisplayName(provider: ProviderId, presets: ProviderPresets, t: Translate): string {
  if (provider === 'custom') return t('api.custom');
  // Falls back to the provider's id when the preset is absent or has no name.
  return presets[provider]?.name || provider;
}

/**
 * Picks how the setup's example model enters the draft: as a listed choice if the preset has it,
 * otherwise as typed text.
 */
export function setupModelChoice(setupEntry: ProviderSetup, key: ProfileKey, presets: ProviderPresets) {
  const preset = presetForProfileKey(key, presets);
  const example = setupEntry.exampleModel;
  if (preset?.models?.some((option) => option.id === example)) return { model: example, customModel: '', useCustomModel: false };
  // `model` still gets a listed value, so switching the typed model off leaves a usable choice.
  // With a preset listing only `a` and the example `glm-5`, the result is model `a`, typed model
  // `glm-5`, typed mode on.
  return { model: preset?.models?.[0]?.id ?? example, customModel: example, useCustomModel: true };
}

export function setupProfileKey(setupEntry: ProviderSetup): ProfileKey {
  return profileKeyFor(setupEntry.applyProvider, setupEntry.recommendedProtocol);
}

/**
 * The protocol matters only for `custom`. The plain `custom` branch must come after the two
 * protocol ones, as it takes whatever they left; a provider without a branch keeps the initial
 * placeholder.
 */
export function getModelInputGuide(provider: ProviderId, protocol: CustomProtocol): { placeholder: string; hint: string } {
  let placeholder = 'claude-sonnet-4-6, claude-opus-4-6';
  if (provider === 'openrouter') placeholder = 'openai/gpt-5.4, anthropic/claude-sonnet-4-6, google/gemini-3-flash-preview';
  else if (provider === 'custom' && protocol === 'openai') placeholder = 'deepseek-chat, deepseek-reasoner, qwen-max, gpt-5.4-mini';
  else if (provider === 'custom' && protocol === 'gemini') placeholder = 'gemini-3.1-pro-preview, gemini-3-flash-preview, gemini-2.5-flash';
  else if (provider === 'custom') placeholder = 'glm-5, kimi-k2-thinking, claude-sonnet-4-6';
  else if (provider === 'openai') placeholder = 'gpt-5.4, gpt-5.4-mini, o3';
  else if (provider === 'ollama') placeholder = 'qwen3.5:0.8b, llama3.2:latest, deepseek-r1:latest';
  else if (provider === 'gemini') placeholder = 'gemini-3.1-pro-preview, gemini-3-flash-preview, gemini-2.5-flash';
  const hint = provider === 'ollama' ? 'Use the exact model ID returned by your Ollama server.' : 'Use the exact model ID for the selected protocol or endpoint.';
  return { placeholder, hint };
}

/**
 * One row of the setups table, with its texts already translated.
 */
export interface CommonSetupRow {
  id: string;
  name: string;
  protocolLabel: string;
  baseUrl: string;
  exampleModel: string;
  notes: string;
  isDetected: boolean;
}

/**
 * An empty string in a text field means there is nothing to show there.
 */
export interface ProviderGuidance {
  detectedProviderSetup: ProviderSetup | null;
  protocolGuidanceTone: 'info' | 'warning';
  protocolGuidanceText: string;
  baseUrlGuidanceText: string;
  commonProviderSetups: CommonSetupRow[];
  friendlyTestDetails: string;
}

/** Everything the forms show as guidance for the provider, protocol and base URL being edited. */
export function computeGuidance(input: {
  provider: ProviderId;
  protocol: CustomProtocol;
  baseUrl: string;
  presets: ProviderPresets;
  testDetails?: string;
  t: Translate;
}): ProviderGuidance {
  const { provider, protocol, baseUrl, presets, t } = input;
  const isCustom = provider === 'custom';
  // Detection runs for `custom` only, so under other providers no row is marked and no protocol
  // advice appears.
  const detected = isCustom ? detectProviderSetup(baseUrl) : null;
  // With no known service, a parseable URL under the `openai` protocol still gets the generic
  // advice; under the other protocols the URL hint stays empty.
  const baseSetup = detected ?? (isCustom && protocol === 'openai' && parseUrlOrNull(baseUrl) ? genericOpenAISetup() : null);
  const labelOf = (entry: ProviderSetup) => entry.protocolLabel || protocolDisplayLabel(entry.recommendedProtocol, t);
  let protocolGuidanceTone: 'info' | 'warning' = 'info';
  let protocolGuidanceText = '';
  if (detected) {
    const service = t(detected.nameKey);
    // Checked before the protocol: for a service with its own tab the advice is to move there even
    // when the protocol fits.
    if (detected.preferProviderTab) {
      protocolGuidanceTone = 'warning';
      protocolGuidanceText = t('api.guidance.preferProviderTab', {
        service,
        provider: providerDisplayName(detected.preferProviderTab, presets, t),
      });
    } else if (protocol !== detected.recommendedProtocol) {
      protocolGuidanceTone = 'warning';
      protocolGuidanceText = t('api.guidance.protocolMismatch', { service, recommendedProtocol: labelOf(detected) });
    } else {
      protocolGuidanceText = t('api.guidance.protocolLooksGood', { service, recommendedProtocol: labelOf(detected) });
    }
  }
  let baseUrlGuidanceText = '';
  if (baseSetup) {
    const values = { recommendedProtocol: labelOf(baseSetup), baseUrl: baseSetup.recommendedBaseUrl, model: baseSetup.exampleModel };
    baseUrlGuidanceText =
      !detected && baseSetup.id === 'generic-openai'
        ? t('api.guidance.genericBaseUrlHint', values)
        : t('api.guidance.baseUrlHint', { service: t(baseSetup.nameKey), ...values });
  }
  const commonProviderSetups = isCustom
    ? setupsDetectedFirst(detected?.id).map((entry) => ({
        id: entry.id,
        name: t(entry.nameKey),
        protocolLabel: labelOf(entry),
        baseUrl: entry.recommendedBaseUrl,
        exampleModel: entry.exampleModel,
        notes: t(entry.noteKey),
        isDetected: entry.id === detected?.id,
      }))
    : [];
  let friendlyTestDetails = '';
  // Uses the same detection as above, so under a provider other than `custom` only the generic
  // hints can come out.
  const kind = friendlyProbeHintKind(input.testDetails, detected);
  if (kind === 'emptyProbePreferProvider' && detected?.preferProviderTab) {
    friendlyTestDetails = t(`api.guidance.errorHints.${kind}`, {
      service: t(detected.nameKey),
      provider: providerDisplayName(detected.preferProviderTab, presets, t),
    });
  } else if ((kind === 'emptyProbeDetected' || kind === 'probeMismatchDetected') && baseSetup) {
    // A `Detected` kind implies a detected setup, so `baseSetup` is that setup here and not the
    // generic one.
    friendlyTestDetails = t(`api.guidance.errorHints.${kind}`, { service: t(baseSetup.nameKey), recommendedProtocol: labelOf(baseSetup) });
  } else if (kind) {
    friendlyTestDetails = t(`api.guidance.errorHints.${kind}`);
  }
  return { detectedProviderSetup: detected, protocolGuidanceTone, protocolGuidanceText, baseUrlGuidanceText, commonProviderSetups, friendlyTestDetails };
}
