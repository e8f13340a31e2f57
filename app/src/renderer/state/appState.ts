// The page's one shared record: the open project and its AI settings. Only the shell writes it;
// every other module reads it at the moment it needs a value.

export interface AISettings {
  selectedModelId: string | null;
  proseModelId?: string | null;
  disableAI: boolean;
  disableAIWorldBuilding: boolean;
  disableAIWritingStudio: boolean;
  disableAIResearch: boolean;
}

export interface AppState {
  projectSlug: string | null;
  projectName: string | null;
  aiSettings: AISettings;
}

export const appState: AppState = {
  projectSlug: null,
  projectName: null,
  aiSettings: {
    selectedModelId: null,
    disableAI: false,
    disableAIWorldBuilding: false,
    disableAIWritingStudio: false,
    disableAIResearch: false,
  },
};

const WORLD_BUILDING = new Set(['character', 'place', 'plotDevice', 'thing', 'world_bible']);
const WRITING_STUDIO = new Set(['chapter', 'beat']);

/** The AI settings a project configuration stands for: empty model ids are none, only `true` switches on. */
export function aiSettingsFromConfig(config: Record<string, unknown> | null | undefined): AISettings {
  const id = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  return {
    selectedModelId: id(config?.selectedModelId),
    proseModelId: id(config?.proseModelId),
    disableAI: config?.disableAI === true,
    disableAIWorldBuilding: config?.disableAIWorldBuilding === true,
    disableAIWritingStudio: config?.disableAIWritingStudio === true,
    disableAIResearch: config?.disableAIResearch === true,
  };
}

/** Whether the AI features of a record type are off: no model, all AI off, or the type's area off. */
export function isAIDisabledForType(type: string | null | undefined): boolean {
  const ai = appState.aiSettings;
  if (!ai.selectedModelId) return true;
  if (ai.disableAI) return true;
  if (type && WORLD_BUILDING.has(type)) return ai.disableAIWorldBuilding;
  if (type && WRITING_STUDIO.has(type)) return ai.disableAIWritingStudio;
  if (type === 'research_note') return ai.disableAIResearch;
  return false;
}
