// The popup over an entity tag anywhere in the page: the entity's name, type and aliases, and a way
// to its form.
import { el } from '../ui/el';
import { getEntityDetail } from './lookup';
import { typeDot, typeLabel } from './entityTypes';

export const ENTITY_POPUP_ID = 'entity-popup';
const SHOW_DELAY = 200;
/**
 * Grace period in milliseconds for the pointer to cross the gap between tag and popup; entering
 * the popup within it cancels the hide.
 */
const HIDE_DELAY = 150;
const GAP = 6;

export type EntityNavigation = (type: string, id: string) => unknown;

export interface EntityPopup {
  readonly element: HTMLElement;
  hide(): void;
}

/** Creates the popup and its page-wide pointer listeners; `navigation` answers the installed listener. */
export function createEntityPopup(navigation: () => EntityNavigation | null): EntityPopup {
  const element = el('div', { id: ENTITY_POPUP_ID, class: 'entity-popup hidden', role: 'tooltip' });
  document.body.appendChild(element);

  let currentTag: Element | null = null;
  let showTimer: ReturnType<typeof setTimeout> | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  const cancelShow = () => {
    if (showTimer) clearTimeout(showTimer);
    showTimer = null;
  };
  const cancelHide = () => {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
  };

  // Serves as the hide timer's callback, the edit button's first step and the returned method.
  // Cancelling the pending show keeps a closed popup from reopening, and clearing `currentTag`
  // lets the same tag trigger it again.
  function hide(): void {
    cancelShow();
    cancelHide();
    currentTag = null;
    element.classList.add('hidden');
    element.replaceChildren();
  }

  const scheduleHide = () => {
    cancelHide();
    hideTimer = setTimeout(hide, HIDE_DELAY);
  };

  function place(tag: Element): void {
    const rect = tag.getBoundingClientRect();
    const height = element.offsetHeight;
    const width = element.offsetWidth;
    // Above the tag is preferred: with the tag's top at 100 and a popup 60 high, this gives 34.
    // With the top at 40 it gives -26, so the popup goes below the tag instead.
    const above = rect.top - GAP - height;
    element.style.top = `${Math.round(above >= 0 ? above : rect.bottom + GAP)}px`;
    // Keeps the popup inside the window: at width 1000, a popup 200 wide over a tag at 900 moves
    // to 792. The outer bound wins when the popup is wider than the window, pinning it at 4.
    const left = Math.max(4, Math.min(rect.left, window.innerWidth - width - 8));
    element.style.left = `${Math.round(left)}px`;
  }

  function show(tag: Element): void {
    showTimer = null;
    const id = tag.getAttribute('data-entity-id') ?? '';
    const detail = getEntityDetail(id);
    if (!detail) return;
    // The tag's own type wins; a missing or empty attribute falls back to the table's.
    const type = tag.getAttribute('data-entity-type') || detail.type;
    const edit = el('button', { type: 'button', class: 'entity-popup-edit', 'data-entity-id': id, 'data-entity-type': type }, 'Edit entity →');
    edit.addEventListener('click', () => {
      hide();
      // Asked for at click time, so a listener installed after the popup was drawn is still used.
      const listener = navigation();
      if (listener) Promise.resolve(listener(type, id)).catch((err: unknown) => console.error('Could not open the entity:', err));
    });
    const aliases = detail.aliases.length > 0 ? el('div', { class: 'entity-popup-aliases' }, el('span', { class: 'entity-popup-aliases-label' }, 'Also known as:'), ` ${detail.aliases.join(', ')}`) : null;
    element.replaceChildren(
      el('div', { class: 'entity-popup-header' }, typeDot(type, 'entity-popup-dot'), el('span', { class: 'entity-popup-name' }, detail.displayName), el('span', { class: 'entity-popup-type' }, typeLabel(type))),
      ...(aliases ? [aliases] : []),
      edit,
    );
    // Filled and unhidden before placing, because `place` measures the rendered size.
    element.classList.remove('hidden');
    place(tag);
  }

  const tagOf = (target: EventTarget | null): Element | null => (target instanceof Element ? target.closest('.entity-tag[data-entity-id]') : null);

  document.addEventListener('mouseover', (event) => {
    const tag = tagOf(event.target);
    // Moving between elements inside one tag fires this event again; returning here keeps the
    // running show timer from restarting.
    if (!tag || tag === currentTag) return;
    cancelShow();
    cancelHide();
    currentTag = tag;
    showTimer = setTimeout(() => show(tag), SHOW_DELAY);
  });
  document.addEventListener('mouseout', (event) => {
    const tag = tagOf(event.target);
    if (!tag || tag !== currentTag) return;
    const into = event.relatedTarget instanceof Node ? event.relatedTarget : null;
    // Moving within the tag, or from the tag into the popup, keeps it.
    if (into && (tag.contains(into) || element.contains(into))) return;
    cancelShow();
    scheduleHide();
  });
  element.addEventListener('mouseenter', cancelHide);
  element.addEventListener('mouseleave', (event) => {
    const into = event.relatedTarget instanceof Node ? event.relatedTarget : null;
    // `currentTag` may already be null here, as after the edit button's hide; the hide is then
    // simply scheduled.
    if (into && currentTag?.contains(into)) return;
    scheduleHide();
  });

  return { element, hide };
}
