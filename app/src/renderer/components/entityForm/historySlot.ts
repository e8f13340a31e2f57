// Where the form's header takes the record's history button.
// Placeholder until the history popover lands: marks the slot, draws nothing.

export type OnRestored = (snapshot: Record<string, unknown>, table: string) => void;

export function attachHistorySlot(header: HTMLElement, recordId: string, _onRestored: OnRestored): void {
  const slot = document.createElement('span');
  slot.className = 'history-button-slot ml-auto';
  slot.dataset.recordId = recordId;
  header.appendChild(slot);
}
