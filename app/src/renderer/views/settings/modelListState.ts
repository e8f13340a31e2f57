// The model dialog's "AI model" select: its five states and what each shows, and which listing
// answer may still change it.

export type ModelListState =
  | { kind: 'reset' }
  | { kind: 'loading' }
  | { kind: 'listed'; ids: string[]; preselect?: string | null }
  | { kind: 'empty' }
  | { kind: 'failed'; message: string };

export interface ModelListView {
  options: { value: string; text: string }[];
  /** Index of the chosen entry. */
  selected: number;
  /** Disabled and drawn locked. */
  locked: boolean;
  /** The status line; empty means hidden. */
  status: string;
}

/**
 * The entries of a listing answer: the ids in the order answered (newest first). A name to
 * preselect that the provider no longer lists stays selectable as the first entry.
 */
export function listedOptions(ids: string[], preselect?: string | null): { options: string[]; selected: number } {
  if (preselect) {
    const at = ids.indexOf(preselect);
    if (at >= 0) return { options: [...ids], selected: at };
    return { options: [preselect, ...ids], selected: 0 };
  }
  return { options: [...ids], selected: 0 };
}

export function modelListView(state: ModelListState): ModelListView {
  switch (state.kind) {
    case 'reset':
      return { options: [{ value: '', text: 'Fill in Base URL and API Key first' }], selected: 0, locked: true, status: '' };
    case 'loading':
      return { options: [{ value: '', text: 'Loading models…' }], selected: 0, locked: true, status: 'Fetching available models…' };
    case 'empty':
      return { options: [{ value: '', text: 'No models found' }], selected: 0, locked: true, status: 'No models returned by the API.' };
    case 'failed':
      return { options: [{ value: '', text: 'Could not load models' }], selected: 0, locked: true, status: `Error: ${state.message}` };
    case 'listed': {
      const { options, selected } = listedOptions(state.ids, state.preselect);
      return { options: options.map((id) => ({ value: id, text: id })), selected, locked: false, status: '' };
    }
  }
}

/**
 * Tells the latest listing apart from earlier ones. Opening or closing the dialog and every provider
 * change start a new generation; a listing answer counts only when no newer listing was started and
 * the generation it started in is still the current one.
 */
export function createListingGuard(): { newGeneration(): void; start(): () => boolean } {
  let generation = 0;
  let latest = 0;
  return {
    newGeneration() {
      generation++;
    },
    start() {
      const ticket = ++latest;
      const startedIn = generation;
      return () => ticket === latest && startedIn === generation;
    },
  };
}
