// The pure rules behind the settings tabs: sizes, dates and lists, the diagnosis classifier and tiles,
// the readiness test of a diagnosis, and the auxiliary model lists.
import { describe, expect, it } from 'vitest';
import { i18n } from '../../../ui/shell/i18n';
import { formatLogSize } from '../../../ui/settings/logs/log-format';
import { classifyMediaError, mediaTileStatuses, splitFixCode } from '../../../ui/settings/diagnostics/diagnostic-steps';
import { diagnosisPassed } from '../../../ui/settings/api/ConfigSetEditor';
import { configSetDetail } from '../../../ui/settings/api/ConfigSetRow';
import { createMediaModelEntry, normalizeMediaSettings, numberOr, toMediaRuntime, withActiveBlock } from '../../../ui/settings/auxiliary/media-settings';
import { getFormatLocale, joinLocalizedList } from '../../../ui/settings/shared/i18n-format';
import { getWeekdayOptions, resolveStatusMessage } from '../../../ui/settings/shared/status-message';

/**
 * Stands in for the translated names, so the entry names below do not hang on the i18n language. A
 * kind outside these four gives undefined at run time; the `!` only quiets the compiler.
 */
const label = (kind: string) => ({ stt: 'STT 模型', image: '图片模型', tts: 'TTS 模型', ocr: 'OCR 模型' })[kind]!;

describe('log sizes', () => {
  // Both sides of the unit borders: 1023 is still whole bytes, 1024 already reads in KB with one
  // decimal. In the last row 104858 is a tenth of 1048576 rounded up, so the sum is just over 5.1
  // MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatLogSize(bytes)).toBe(text));
});

describe('locale helpers', () => {
  it('formats for zh-CN for every zh code and joins lists by language', async () => {
    expect(getFormatLocale('zh-TW')).toBe('zh-CN');
    expect(getFormatLocale('en-GB')).toBe('en-US');
    // joinLocalizedList takes no language argument; it follows the shared i18n instance, so the
    // language has to be switched and awaited before each call.
    await i18n.changeLanguage('zh');
    expect(joinLocalizedList(['甲', '乙', '丙'])).toBe('甲、乙、丙');
    await i18n.changeLanguage('en');
    expect(joinLocalizedList(['a', 'b', 'c'])).toBe('a, b, c');
    // Leaves the shared instance in Chinese for the tests that run after this one.
    await i18n.changeLanguage('zh');
  });

  it('lists weekdays Monday first with Sunday as 0, and resolves status messages', () => {
    // With a translator that returns its key, the label check shows which key was asked for. The
    // values number the days as Date.getDay() does, so the place in the list and the value differ:
    // index 6 holds value 0.
    const options = getWeekdayOptions((key) => key);
    expect(options.map((option) => option.value)).toEqual([1, 2, 3, 4, 5, 6, 0]);
    expect(options[6].label).toBe('schedule.weekdaySunday');
    expect(resolveStatusMessage({}, (key) => key)).toBe('');
    // The angle brackets prove that a key goes through the translator, while `text` below comes
    // back untouched.
    expect(resolveStatusMessage({ key: 'a.b' }, (key) => `<${key}>`)).toBe('<a.b>');
    expect(resolveStatusMessage({ text: 'raw' }, (key) => key)).toBe('raw');
  });
});

describe('the auxiliary check: failing step from the error text', () => {
  // Each text has to land on exactly one step. "timedout" written as one word still counts as a
  // tcp failure, and an empty text falls to model, the last of the five steps.
  it.each([
    ['getaddrinfo ENOTFOUND api.example', 'dns'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'tcp'],
    ['request timedout', 'tcp'],
    ['self signed certificate in chain', 'tls'],
    ['HTTP 401 Unauthorized', 'auth'],
    ['missing api_key', 'auth'],
    ['model gpt-x does not exist', 'model'],
    ['', 'model'],
  ])('%s -> %s', (text, step) => expect(classifyMediaError(text)).toBe(step));

  it('infers tiles from the error when no steps came, and prefers the step list when it came', () => {
    // Tiles stand in the order dns, tcp, tls, auth, model. ECONNREFUSED classifies as tcp, so the
    // tile before it is ok, tcp fails and the three after it were not reached.
    expect(mediaTileStatuses({ success: false, error: 'connect ECONNREFUSED', steps: [] }, false)).toEqual(['ok', 'fail', 'skip', 'skip', 'skip']);
    const listed = mediaTileStatuses(
      { success: false, error: 'HTTP 401', steps: [{ name: 'model', status: 'fail', latencyMs: 3 }] },
      false,
    );
    // HTTP 401 alone points at auth, which explains three ok tiles and a failed fourth. The last
    // tile would then be skip, but the listed model step says fail and wins.
    expect(listed).toEqual(['ok', 'ok', 'ok', 'fail', 'fail']);
    expect(mediaTileStatuses(null, true)).toEqual(['pending', 'pending', 'pending', 'pending', 'pending']);
  });

  it('keeps the colon of host:port in a fix argument', () => {
    // Only the first colon separates code and argument; a split at every colon would lose the port
    // 443. A code without a colon gets an empty argument, not undefined.
    expect(splitFixCode('tcp_connect_failed:api.example:443')).toEqual({ code: 'tcp_connect_failed', argument: 'api.example:443' });
    expect(splitFixCode('tls_handshake_failed')).toEqual({ code: 'tls_handshake_failed', argument: '' });
  });
});

describe('readiness of a config set', () => {
  // The first four steps are ok and only the model step varies. The cast to 'ok' is needed because
  // concat accepts just the element type of the first array.
  const steps = (model: string) => ['dns', 'tcp', 'tls', 'auth'].map((name) => ({ name, status: 'ok' as const })).concat([{ name: 'model', status: model as 'ok' }]);
  // Three conditions must hold together: overallOk, a model step that is ok rather than skipped,
  // and no skippedReason. Each failing row breaks one of them, and a missing result never passes.
  it.each([
    [{ overallOk: true, steps: steps('ok') }, true],
    [{ overallOk: true, steps: steps('skip') }, false],
    [{ overallOk: true, steps: steps('ok'), skippedReason: 'concurrent_run' }, false],
    [{ overallOk: false, steps: steps('ok') }, false],
    [null, false],
  ])('%j passes: %s', (result, passed) => expect(diagnosisPassed(result as never)).toBe(passed));

  it('describes a custom set by its protocol', () => {
    // activeProfileKey selects the profile whose model is shown. Without that profile a dash takes
    // the model's place and the protocol stays.
    const set = { provider: 'custom', customProtocol: 'openai', activeProfileKey: 'custom:openai', profiles: { 'custom:openai': { model: 'deepseek-chat' } } };
    expect(configSetDetail(set as never)).toBe('deepseek-chat · openai');
    expect(configSetDetail({ ...set, profiles: {} } as never)).toBe('- · openai');
  });
});

describe('auxiliary model lists', () => {
  it('builds one default entry per kind from a configuration without lists', () => {
    const view = normalizeMediaSettings({}, label);
    expect(view.lists.image).toHaveLength(1);
    expect(view.lists.image[0]).toMatchObject({ id: 'image-default', name: 'gpt-image-2', protocol: 'openai-images' });
    expect(view.lists.stt[0].id).toBe('stt-default');
  });

  it('enabling the second image entry copies it into the active block; disabling leaves none enabled', () => {
    let view = normalizeMediaSettings({}, label);
    // The fourth argument goes into the new id, so 1 gives an id starting with image-1-.
    const second = { ...createMediaModelEntry(view, 'image', label, 1), model: 'img-2' };
    view = withActiveBlock(view, 'image', [...view.lists.image, second]);
    // A proposed entry is disabled, so adding it to the list leaves the active block on the first
    // entry.
    expect(view.blocks.image.model).toBe('gpt-image-2');
    const enabled = view.lists.image.map((entry) => ({ ...entry, enabled: entry.id === second.id }));
    view = withActiveBlock(view, 'image', enabled);
    expect(view.blocks.image).toMatchObject({ model: 'img-2', enabled: true });
    // The id belongs to the list entry; the block gets the settings without it.
    expect(view.blocks.image).not.toHaveProperty('id');
    const stored = toMediaRuntime(view) as { imageModels: Array<{ enabled: boolean }> };
    expect(stored.imageModels.map((entry) => entry.enabled)).toEqual([false, true]);
    // With nothing enabled the block does not keep img-2: it holds the first entry's model again
    // and is marked disabled.
    view = withActiveBlock(view, 'image', view.lists.image.map((entry) => ({ ...entry, enabled: false })));
    expect(view.blocks.image).toMatchObject({ model: 'gpt-image-2', enabled: false });
  });

  it('proposes the next number, a disabled entry and no key', () => {
    let view = normalizeMediaSettings({}, label);
    view = withActiveBlock(view, 'image', [...view.lists.image, createMediaModelEntry(view, 'image', label)]);
    // The list holds two entries by now, so the proposed name carries number 3.
    const third = createMediaModelEntry(view, 'image', label, 1700000000000);
    expect(third.name).toBe('图片模型 3');
    expect(third).toMatchObject({ enabled: false, apiKey: '', protocol: 'openai-images' });
    expect(third.id).toMatch(/^image-1700000000000-[0-9a-z]{6}$/);
  });

  // Text that is empty or not a number gives the fallback, and '0' is not taken as a value either.
  // '1.5' keeps its fraction.
  it.each([
    ['', 30000, 30000],
    ['0', 1, 1],
    ['abc', 24000, 24000],
    ['1.5', 1, 1.5],
  ])('number field %j with fallback %i reads %d', (text, fallback, value) => expect(numberOr(text, fallback)).toBe(value));
});
