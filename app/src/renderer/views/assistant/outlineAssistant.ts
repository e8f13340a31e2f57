// The Writing Assistant view: the chat on the left, the editable outline canvas on the right. Every
// entry loads the outline afresh from the project; the chat keeps its session across entries.
import { el } from '../../ui/el';
import { errorText } from '../../ui/notices';
import { outlineChat, setStoryOutline } from './assistantState';
import { CANVAS_ID, renderCanvas } from './canvas';
import { _loadOutlineChatSession, renderChatPanel } from './chatPanel';
import { bindEvents } from './events';
import { loadFromDB } from './load';

export { applyOutlineMutation } from './mutations';
export { buildOutlineContext } from './outlineRules';
export { resetOutlineChatForProject } from './chatPanel';
export { rerenderCanvas } from './canvas';

const VIEW_ID = 'outline-view';

/** Loads the outline (and, after a project was opened, its newest chat session) and draws the view. */
export async function renderOutlineAssistant(): Promise<void> {
  const view = document.getElementById(VIEW_ID);
  if (!view) return;
  view.replaceChildren(el('div', { class: 'oa-loading' }, 'Loading outline…'));
  let outline;
  try {
    [outline] = await Promise.all([loadFromDB(), outlineChat.sessionId === null ? _loadOutlineChatSession() : Promise.resolve()]);
  } catch (err) {
    console.error('Outline load failed:', err);
    view.replaceChildren(el('div', { class: 'oa-loading oa-load-failed' }, `Failed to load outline: ${errorText(err)}`));
    return;
  }
  setStoryOutline(outline);
  const canvas = el('div', { id: CANVAS_ID, class: 'oa-canvas' });
  canvas.append(renderCanvas(outline));
  view.replaceChildren(el('div', { class: 'oa-layout' }, renderChatPanel(), el('div', { class: 'oa-canvas-column' }, canvas)));
  bindEvents(view);
}
