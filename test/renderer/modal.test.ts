// @vitest-environment happy-dom
// The dialog shell: one element per id, hidden until opened, the backdrop rule, widths and layers.
import { beforeEach, describe, expect, it } from 'vitest';
import { buildModal } from '../../app/src/renderer/components/modal';

beforeEach(() => {
  // The overlays attach to the body, so one left from an earlier test would upset the checks on
  // ids and on the last element.
  document.body.replaceChildren();
});

/**
 * Bubbling matters: a click on the card or a button must travel up through the overlay, as a
 * user's click does, for the backdrop rule to be tested.
 */
const click = (target: Element) => target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Visibility is judged by the hidden class alone, as no style sheet is loaded here.
 */
const shown = (element: Element) => !element.classList.contains('hidden');

describe('buildModal', () => {
  it('builds a hidden overlay with one empty card as the last element of the body', () => {
    document.body.append(document.createElement('main'));
    const modal = buildModal('generate-modal');
    expect(document.body.lastElementChild).toBe(modal.overlay);
    expect(modal.overlay.id).toBe('generate-modal');
    expect([...modal.overlay.children]).toEqual([modal.card]);
    expect(modal.card.childNodes).toHaveLength(0);
    expect(shown(modal.overlay)).toBe(false);
  });

  it('replaces an earlier element of the same id, even a shown one, and the old record changes nothing', () => {
    const first = buildModal('restore-point-modal');
    first.card.append('old');
    first.open();
    const second = buildModal('restore-point-modal');
    expect(document.querySelectorAll('#restore-point-modal')).toHaveLength(1);
    expect(document.getElementById('restore-point-modal')).toBe(second.overlay);
    expect(shown(second.overlay)).toBe(false);
    // The first record now holds a detached overlay. Opening it last would expose a record that
    // looks its element up by id or puts itself back into the body.
    first.close();
    first.open();
    expect(document.getElementById('restore-point-modal')).toBe(second.overlay);
    expect(shown(second.overlay)).toBe(false);
  });

  it('opens and closes any number of times, keeping the content and typed values', () => {
    const modal = buildModal('todo-new-modal');
    const input = document.createElement('input');
    modal.card.append(input);
    modal.open();
    // A second open must not be counted: the single backdrop click below still hides the dialog.
    modal.open();
    expect(shown(modal.overlay)).toBe(true);
    input.value = 'typed';
    click(modal.overlay);
    expect(shown(modal.overlay)).toBe(false);
    // Closing a dialog that the click already hid must do no harm.
    modal.close();
    modal.open();
    // Closing only hides the overlay, so the input and its typed value survive until the next
    // open.
    expect(modal.card.querySelector('input')!.value).toBe('typed');
  });

  it.each([
    { backdropClose: undefined, target: 'overlay', closes: true },
    { backdropClose: true, target: 'overlay', closes: true },
    { backdropClose: false, target: 'overlay', closes: false },
    { backdropClose: true, target: 'card', closes: false },
    { backdropClose: true, target: 'control', closes: false },
  ] as const)('backdropClose $backdropClose, click on the $target: closes $closes', ({ backdropClose, target, closes }) => {
    const modal = buildModal('m', { backdropClose });
    const button = document.createElement('button');
    modal.card.append(button);
    modal.open();
    // Only a click whose own target is the overlay closes the dialog. Clicks on the card and the
    // button reach the overlay too, by bubbling, and must be ignored.
    click(target === 'overlay' ? modal.overlay : target === 'card' ? modal.card : button);
    expect(shown(modal.overlay)).toBe(!closes);
  });

  it('binds no key: Escape leaves the dialog shown', () => {
    const modal = buildModal('m');
    modal.open();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Sent to the overlay as well, since a listener bound there would miss the event dispatched on
    // the document.
    modal.overlay.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(shown(modal.overlay)).toBe(true);
  });

  it.each([
    { options: {}, width: 'max-w-lg', layer: 'z-50' },
    { options: { maxWidth: 'max-w-sm' }, width: 'max-w-sm', layer: 'z-50' },
    { options: { maxWidth: 'max-w-3xl' }, width: 'max-w-3xl', layer: 'z-50' },
    { options: { maxWidth: 'max-w-lg', zIndex: 'z-[60]' }, width: 'max-w-lg', layer: 'z-[60]' },
  ] as const)('width and layer classes for $options', ({ options, width, layer }) => {
    const modal = buildModal('m', options);
    // The width belongs to the card and the layer to the overlay. The height limit must be present
    // whatever width is chosen.
    expect(modal.card.classList.contains(width)).toBe(true);
    expect(modal.card.classList.contains('max-h-[90vh]')).toBe(true);
    expect(modal.overlay.classList.contains(layer)).toBe(true);
  });
});
