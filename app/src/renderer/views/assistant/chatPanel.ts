// The Writing Assistant's chat: the conversation with the AI about the book, its saved sessions of
// the surface `outline`, and the turn, whose answer lands in the session that asked and whose
// outline changes are applied to the canvas.
import type { marked as Marked } from 'marked';
import { bridge } from '../../services/call';
import { aiOutlineChat, deleteChatSession, getChatSessions, saveChatSession } from '../../services/assistantService';
import { el } from '../../ui/el';
import { errorText, reportFailure } from '../../ui/notices';
import { setSanitizedContent } from '../../ui/sanitize';
import { assistantState, currentTurn, outlineChat, setStoryOutline, type OutlineChatMessage, type OutlineTurn, type SavedOutlineSession } from './assistantState';
import { rerenderCanvas, trashIcon } from './canvas';
import { loadFromDB } from './load';
import { applyOutlineMutation } from './mutations';
import { buildOutlineContext, sessionTitle } from './outlineRules';

// Resolved by the bundler; the Markdown converter's module is evaluated on its first use.
declare const require: (id: 'marked') => { marked: typeof Marked };

/**
 * The Markdown converter, loaded on the first assistant message drawn: building its grammars is
 * work the page's start-up does without.
 */
function markdown(): typeof Marked {
  return require('marked').marked;
}

export const GREETING =
  "Hi. I'm your Writing Assistant. I can help you with any aspect of your writing — from creating chapters to writing the prose for a beat.";

const INPUT_MAX_HEIGHT = 160;

interface Panel {
  select: HTMLSelectElement;
  list: HTMLElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
}

let panel: Panel | null = null;
/** Saved sessions deleted while one of their turns was out: the answer does not bring them back. */
const deletedDuringTurn = new Set<string>();

// ---------------------------------------------------------------------------------------------
// Markup

export function renderChatPanel(): HTMLElement {
  return el(
    'aside',
    { id: 'oa-chat-panel', class: 'oa-chat-panel' },
    el(
      'div',
      { class: 'oa-chat-header' },
      el('div', { class: 'min-w-0' }, el('h2', { class: 'oa-chat-title' }, 'Writing Assistant'), el('p', { class: 'oa-chat-subtitle' }, 'AI-powered story co-creation')),
      el(
        'div',
        { class: 'oa-chat-actions' },
        el('button', { id: 'oa-new-chat-btn', type: 'button', class: 'oa-header-btn', title: 'New chat' }, '+ New'),
        el('button', { id: 'oa-delete-chat-btn', type: 'button', class: 'oa-header-btn', title: 'Delete this chat', 'aria-label': 'Delete this chat' }, trashIcon()),
      ),
    ),
    el('div', { class: 'oa-chat-sessions' }, el('select', { id: 'oa-sessions-select', class: 'oa-select w-full', 'aria-label': 'Chat sessions' })),
    el('div', { id: 'oa-chat-messages', class: 'oa-chat-messages', 'aria-live': 'polite' }),
    el(
      'div',
      { class: 'oa-chat-composer' },
      el('textarea', { id: 'oa-chat-input', class: 'oa-chat-input', rows: 1, placeholder: 'Message your outline assistant…', 'aria-label': 'Message' }),
      el('button', { id: 'oa-chat-send', type: 'button', class: 'oa-chat-send', title: 'Send (Enter)', 'aria-label': 'Send' }, '↑'),
    ),
  );
}

/** One message's bubble: the writer's text as text, the assistant's Markdown as sanitized HTML. */
export function renderChatMessage(message: OutlineChatMessage): HTMLElement {
  if (message.role === 'user') return el('div', { class: 'oa-bubble oa-bubble-user' }, message.content);
  const bubble = el('div', { class: 'oa-bubble oa-bubble-assistant oa-markdown' });
  setSanitizedContent(bubble, markdown().parse(message.content ?? '', { async: false }) as string);
  return bubble;
}

/** Draws the current session's messages (or the greeting), and the placeholder of its turn. */
export function refreshChatMessages(): void {
  if (!panel) return;
  const bubbles = outlineChat.messages.length
    ? outlineChat.messages.map(renderChatMessage)
    : [el('div', { class: 'oa-bubble oa-bubble-assistant oa-greeting' }, GREETING)];
  const turn = currentTurn();
  if (turn && turn.sessionId === outlineChat.sessionId) {
    bubbles.push(el('div', { class: 'oa-bubble oa-bubble-waiting' }, el('span', { class: 'oa-spin', 'aria-hidden': 'true' }, '⟳'), ' ', el('span', { class: 'oa-waiting-text' }, turn.placeholder)));
  }
  panel.list.replaceChildren(...bubbles);
  panel.list.scrollTop = panel.list.scrollHeight;
}

/** Fills the session list: "New chat…" while the current session is unsaved, then the saved ones. */
export function _populateOutlineSessionsSelect(): void {
  if (!panel) return;
  const options: HTMLOptionElement[] = [];
  if (!outlineChat.sessions.some((s) => s.id === outlineChat.sessionId)) {
    options.push(el('option', { value: '', disabled: true, selected: true }, 'New chat…'));
  }
  for (const session of outlineChat.sessions) {
    options.push(el('option', { value: session.id, selected: session.id === outlineChat.sessionId }, session.title || 'Chat'));
  }
  panel.select.replaceChildren(...options);
}

function drawComposer(): void {
  if (!panel) return;
  const busy = !!currentTurn();
  panel.input.disabled = busy;
  panel.send.disabled = busy;
  panel.send.textContent = busy ? '…' : '↑';
}

function fitInput(): void {
  if (!panel) return;
  panel.input.style.height = 'auto';
  panel.input.style.height = `${Math.min(panel.input.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  panel.input.style.overflowY = panel.input.scrollHeight > INPUT_MAX_HEIGHT ? 'auto' : 'hidden';
}

// ---------------------------------------------------------------------------------------------
// Sessions

async function listSessions(): Promise<void> {
  outlineChat.sessions = ((await getChatSessions('outline')) ?? []) as unknown as SavedOutlineSession[];
}

/** Makes a session current (a saved one, or a new one when none is given). */
function makeCurrent(session: SavedOutlineSession | null): void {
  const turn = currentTurn();
  if (session) {
    outlineChat.sessionId = session.id;
    // The session whose question is out shows the conversation the turn holds.
    outlineChat.messages = turn && turn.sessionId === session.id ? turn.messages : [...(session.messages ?? [])];
  } else {
    outlineChat.sessionId = crypto.randomUUID();
    outlineChat.messages = [];
  }
}

/** Lists the project's sessions; the newest becomes current, or a new one when there is none. */
export async function _loadOutlineChatSession(): Promise<void> {
  await listSessions();
  makeCurrent(outlineChat.sessions[0] ?? null);
}

/** Saves a session's messages under its id and lists the sessions again. Nothing without messages. */
export async function _saveOutlineSession(sessionId: string | null = outlineChat.sessionId, messages: OutlineChatMessage[] = outlineChat.messages): Promise<void> {
  if (!sessionId || messages.length === 0) return;
  await saveChatSession({ id: sessionId, surface: 'outline', title: sessionTitle(messages), messages: messages.map(({ role, content }) => ({ role, content })) });
  await listSessions();
  _populateOutlineSessionsSelect();
}

/** Deletes the current session when it is saved, then shows the newest saved one, or a new chat. */
export async function _deleteOutlineSession(): Promise<void> {
  const id = outlineChat.sessionId;
  if (id && outlineChat.sessions.some((s) => s.id === id)) {
    await deleteChatSession(id);
    if (currentTurn()?.sessionId === id) deletedDuringTurn.add(id);
    await listSessions();
  }
  makeCurrent(outlineChat.sessions[0] ?? null);
  _populateOutlineSessionsSelect();
  refreshChatMessages();
}

function chooseSession(id: string): void {
  const session = outlineChat.sessions.find((s) => s.id === id);
  if (!session) return;
  makeCurrent(session);
  refreshChatMessages();
}

function newChat(): void {
  makeCurrent(null);
  _populateOutlineSessionsSelect();
  refreshChatMessages();
}

// ---------------------------------------------------------------------------------------------
// A turn

const shownIsTurn = (turn: OutlineTurn) => outlineChat.sessionId === turn.sessionId && outlineChat.epoch === turn.epoch;

async function reloadOutline(): Promise<void> {
  try {
    setStoryOutline(await loadFromDB());
  } catch (err) {
    reportFailure('The outline could not be read again.', err);
  }
}

/** Sends the typed message with the conversation and the outline, and applies the answer's changes. */
export async function sendOutlineTurn(): Promise<void> {
  if (!panel || currentTurn()) return;
  const text = panel.input.value.trim();
  if (!text || !outlineChat.sessionId) return;
  const messages: OutlineChatMessage[] = [...outlineChat.messages, { role: 'user', content: text }];
  outlineChat.messages = messages;
  const turn: OutlineTurn = { sessionId: outlineChat.sessionId, messages, placeholder: 'Working…', epoch: outlineChat.epoch };
  outlineChat.turn = turn;
  panel.input.value = '';
  fitInput();
  drawComposer();
  refreshChatMessages();

  const api = bridge();
  api.onWorkflowProgress((line) => {
    turn.placeholder = line;
    if (shownIsTurn(turn)) refreshChatMessages();
  });

  let failedOutright = false;
  let applied = false;
  try {
    const answer = await aiOutlineChat(
      messages.map(({ role, content }) => ({ role, content })),
      buildOutlineContext(assistantState.storyOutline),
    );
    if (turn.epoch !== outlineChat.epoch) return; // its project was left: nothing of it is kept
    turn.messages.push({ role: 'assistant', content: answer?.content ?? '' });
    const mutations = answer?.mutations ?? [];
    if (mutations.length > 0) {
      applied = true;
      for (const mutation of mutations) await applyOutlineMutation(mutation);
    }
  } catch (err) {
    if (turn.epoch !== outlineChat.epoch) return;
    if (!applied) failedOutright = true;
    turn.messages.push({ role: 'assistant', content: `Error: ${errorText(err)}` });
  } finally {
    if (outlineChat.turn === turn) outlineChat.turn = null;
    // Until the list is read again, choosing the session must show the answer too.
    const listed = outlineChat.sessions.find((s) => s.id === turn.sessionId);
    if (listed) listed.messages = turn.messages;
    api.offWorkflowProgress();
    if (turn.epoch === outlineChat.epoch) {
      // The outline may be stale after a turn that failed outright (its workflows may have written).
      if (failedOutright) await reloadOutline();
      // Drawn from the outline after every turn, so no position on the canvas outlives the model.
      rerenderCanvas();
    }
    drawComposer();
    if (shownIsTurn(turn)) outlineChat.messages = turn.messages;
    refreshChatMessages();
    if (shownIsTurn(turn)) panel?.input.focus();
  }
  if (turn.epoch !== outlineChat.epoch || deletedDuringTurn.delete(turn.sessionId)) return;
  try {
    await _saveOutlineSession(turn.sessionId, turn.messages);
  } catch (err) {
    console.error('Failed to save the Writing Assistant chat:', err);
  }
}

// ---------------------------------------------------------------------------------------------
// Mounting

/** Fills the panel inside the view and binds its controls. */
export function mountChatPanel(view: HTMLElement): void {
  const find = <T extends HTMLElement>(id: string) => view.querySelector<T>(`#${id}`);
  const select = find<HTMLSelectElement>('oa-sessions-select');
  const list = find<HTMLElement>('oa-chat-messages');
  const input = find<HTMLTextAreaElement>('oa-chat-input');
  const send = find<HTMLButtonElement>('oa-chat-send');
  if (!select || !list || !input || !send) return;
  panel = { select, list, input, send };
  _populateOutlineSessionsSelect();
  refreshChatMessages();
  drawComposer();
  fitInput();

  input.addEventListener('input', fitInput);
  select.addEventListener('change', () => chooseSession(select.value));
  find('oa-new-chat-btn')?.addEventListener('click', newChat);
  find('oa-delete-chat-btn')?.addEventListener('click', () => {
    _deleteOutlineSession().catch((err: unknown) => console.error('Failed to delete the Writing Assistant chat:', err));
  });
  send.addEventListener('click', () => void sendOutlineTurn());
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void sendOutlineTurn();
    }
  });
}

/** Forgets the chat (the shell calls it when a project opens or is left). */
export { resetOutlineChat as resetOutlineChatForProject } from './assistantState';
