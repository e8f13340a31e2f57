// The shared state's AI rule and the reading of a project configuration into AI settings.
import { afterEach, describe, expect, it } from 'vitest';
import { aiSettingsFromConfig, appState, isAIDisabledForType, type AISettings } from '../../app/src/renderer/state/appState';

/**
 * The baseline has a model chosen and every switch off, so AI is available for all types. Each
 * case changes only what it tests.
 */
const OFF: AISettings = { selectedModelId: 'm1', disableAI: false, disableAIWorldBuilding: false, disableAIWritingStudio: false, disableAIResearch: false };
/**
 * Includes two entries that no single area switch covers, book and something-else; they are
 * disabled only by a missing model or by disableAI.
 */
const TYPES = ['character', 'place', 'plotDevice', 'thing', 'world_bible', 'chapter', 'beat', 'research_note', 'book', 'something-else'];
/**
 * A deep copy taken before any test changes the shared state. It is copied again on each restore,
 * so tests cannot alter it.
 */
const initial = structuredClone(appState.aiSettings);

afterEach(() => {
  appState.aiSettings = structuredClone(initial);
});

function disabledTypes(settings: Partial<AISettings>): string[] {
  appState.aiSettings = { ...OFF, ...settings };
  // filter keeps the order of TYPES, so the expected lists in the table must follow that order
  // too.
  return TYPES.filter((type) => isAIDisabledForType(type));
}

describe('isAIDisabledForType', () => {
  it.each([
    { name: 'no model chosen', settings: { selectedModelId: null }, disabled: TYPES },
    { name: 'an empty model id counts as none', settings: { selectedModelId: '' }, disabled: TYPES },
    { name: 'all AI off', settings: { disableAI: true }, disabled: TYPES },
    { name: 'every switch off', settings: {}, disabled: [] },
    { name: 'world building off', settings: { disableAIWorldBuilding: true }, disabled: ['character', 'place', 'plotDevice', 'thing', 'world_bible'] },
    { name: 'writing studio off', settings: { disableAIWritingStudio: true }, disabled: ['chapter', 'beat'] },
    { name: 'research off', settings: { disableAIResearch: true }, disabled: ['research_note'] },
  ])('$name', ({ settings, disabled }) => {
    expect(disabledTypes(settings)).toEqual(disabled);
  });

  it('is true before any project was opened', () => {
    // Depends on afterEach having put the initial settings back, since the cases above replace
    // them.
    expect(TYPES.every((type) => isAIDisabledForType(type))).toBe(true);
  });
});

// Only a real true turns a switch on: the text 'true' and the number 1 both read as false. An
// empty or absent model id becomes null, and unrelated keys such as name are dropped.
describe('aiSettingsFromConfig', () => {
  it.each([
    {
      name: 'ids kept, only true switches on',
      config: { selectedModelId: 'm1', proseModelId: 'm2', disableAI: false, disableAIWorldBuilding: true, disableAIWritingStudio: 'true', disableAIResearch: 1 },
      settings: { selectedModelId: 'm1', proseModelId: 'm2', disableAI: false, disableAIWorldBuilding: true, disableAIWritingStudio: false, disableAIResearch: false },
    },
    {
      name: 'empty and absent values',
      config: { selectedModelId: '', name: 'Book' },
      settings: { selectedModelId: null, proseModelId: null, disableAI: false, disableAIWorldBuilding: false, disableAIWritingStudio: false, disableAIResearch: false },
    },
    {
      name: 'no configuration',
      config: null,
      settings: { selectedModelId: null, proseModelId: null, disableAI: false, disableAIWorldBuilding: false, disableAIWritingStudio: false, disableAIResearch: false },
    },
  ])('$name', ({ config, settings }) => {
    expect(aiSettingsFromConfig(config)).toEqual(settings);
  });
});
