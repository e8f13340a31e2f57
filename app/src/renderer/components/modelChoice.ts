// The two model choices (prose, everything else) shared by the create dialog and the project
// settings dialog: the advice, the two labelled selects, and their options.
import { clear, el } from '../ui/el';
import { asText } from '../ui/text';

const NO_MODEL = 'No Model (Mock Only)';


interface Choice {
  id: string;
  select: HTMLSelectElement;
}

/** The advice line and the grid of the two selects, each with its label. */
export function modelChoiceFields(labelClass: string, prose: Choice, selected: Choice): HTMLElement[] {
  return [
    el(
      'p',
      { class: 'text-sm text-gray-400 whitespace-pre-line' },
      "We recommend using a frontier model like Claude for writing prose unless you're just using it for drafting and plan on rewriting everything.\n\nFor everything else, we recommend using a cheaper model like Deepseek to keep costs down.",
    ),
    el(
      'div',
      { class: 'grid grid-cols-1 sm:grid-cols-2 gap-3' },
      el('div', null, el('label', { class: labelClass, for: prose.id }, 'Prose Writing'), prose.select),
      el('div', null, el('label', { class: labelClass, for: selected.id }, 'Everything Else'), selected.select),
    ),
  ];
}

/** Fills a select with "No Model (Mock Only)" then one option per configured model. */
export function fillModelSelect(select: HTMLSelectElement, models: unknown[]): void {
  clear(select);
  select.appendChild(el('option', { value: '' }, NO_MODEL));
  for (const model of models) {
    // Only a model record makes an option: anything else in the list would show as a blank entry.
    if (model === null || typeof model !== 'object' || Array.isArray(model)) continue;
    const record = model as Record<string, unknown>;
    select.appendChild(el('option', { value: asText(record.id) }, asText(record.name)));
  }
}
