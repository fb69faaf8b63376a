/*
 * Pins the shape of the built-in branding data and the rule that picks between its system prompt
 * and one set by the user.
 */
import { describe, expect, it } from 'vitest';
import { brandingConfig, productSystemPrompt } from '../../../../core/agent/models';

describe('branding', () => {
  it('holds the 31-line English product prompt and the six quick actions', () => {
    const lines = brandingConfig.runtime.systemPrompt.split('\n');
    expect(lines).toHaveLength(31);
    // The numbers count lines from 1, hence the n - 1; these five are the blank lines between
    // sections.
    expect([2, 7, 13, 18, 24].map((n) => lines[n - 1])).toEqual(['', '', '', '', '']);
    expect(lines[0]).toMatch(/^You are 砚舟AI工作助手, /);
    expect(brandingConfig.welcome.quickActions.map((a) => a.id)).toEqual([
      'create-file',
      'crunch-data',
      'organize-files',
      'check-email',
      'search-papers',
      'contract-risk-review',
    ]);
    // Looks at a nested object, since freezing only the outer config would leave the actions open
    // to change.
    expect(Object.isFrozen(brandingConfig.welcome.quickActions[0])).toBe(true);
  });

  it('uses the custom prompt only when it is switched on and not blank', () => {
    const brand = brandingConfig.runtime.systemPrompt;
    // Three spaces count as blank, so the switch alone can't leave the model without a real
    // prompt.
    expect(productSystemPrompt({ customSystemPromptEnabled: true, customSystemPrompt: '   ' })).toBe(brand);
    expect(productSystemPrompt({ customSystemPromptEnabled: false, customSystemPrompt: 'Mine' })).toBe(brand);
    expect(productSystemPrompt({ customSystemPromptEnabled: true, customSystemPrompt: 'Mine' })).toBe('Mine');
  });
});
