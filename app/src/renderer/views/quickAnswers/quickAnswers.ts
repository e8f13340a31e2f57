// Quick Answers: the floating chat over the workspace. Questions carry the active record and the
// entities tagged with "@"; conversations are saved as the project's `general` chat sessions.
import { aiChat } from '../../services/aiService';
import { deleteChatSession, getChatSessions, saveChatSession } from '../../services/assistantService';
import { appState } from '../../state/appState';
import { getActiveEntity, onActiveEntityChange, setActiveEntity } from '../../state/workContext';
import { el } from '../../ui/el';
import { trashCanIcon } from '../../ui/svg';
import { getEntityList } from '../../editor';
import { closeMentions, handleMentionKey, initMentions, updateMentions } from './mentions';
import {
  chatState,
  freshId,
  messageText,
  replyDestination,
  resetChat,
  sessionRecord,
  toRequest,
  uniqueIds,
  type ChatMessage,
  type SavedSession,
  type Turn,
  type UserMessage,
} from './quickAnswersState';

export { setActiveEntity };

export const WELCOME =
  "Hi. I'm Quick Answers. I can answer questions about your book — chapters, beats, characters, places, and how they all connect. For creative work, like writing prose or building out chapters, head to the Writing Assistant.";

const TYPE_LABELS: Readonly<Record<string, string>> = {
  character: 'Character',
  place: 'Place',
  plotDevice: 'Plot Device',
  thing: 'Thing',
  chapter: 'Chapter',
  beat: 'Beat',
  world_bible: 'World Bible',
};

/**
 * The elements later code reads or changes. initAIAssistant creates them once and they are reused
 * for every project.
 */
interface Elements {
  button: HTMLButtonElement;
  overlay: HTMLElement;
  select: HTMLSelectElement;
  contextBar: HTMLElement;
  contextBadge: HTMLElement;
  list: HTMLElement;
  input: HTMLElement;
  send: HTMLButtonElement;
}

/**
 * Null until initAIAssistant has run; the drawing and opening functions do nothing before that.
 */
let ui: Elements | null = null;

const isOpen = () => !!ui && ui.overlay.classList.contains('open');
/**
 * A turn sent under an earlier projectEpoch counts as none, so its pending reply neither blocks
 * sending nor shows as waiting in the project opened since.
 */
const currentTurn = (): Turn | null => (chatState.turn && chatState.turn.projectEpoch === chatState.projectEpoch ? chatState.turn : null);

// ---------------------------------------------------------------------------------------------
// Drawing

/**
 * A user message's markup as the page shows it: entity tags (class and the two data attributes)
 * and the input's lines stay; any other element shows only its text. Parsed in an inert document.
 */
export function userBubbleContent(html: string): DocumentFragment {
  const parsed = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  const out = document.createDocumentFragment();
  const walk = (source: Node, target: Node) => {
    for (const node of Array.from(source.childNodes)) {
      if (node.nodeType === Node.TEXT_NODE) {
        target.appendChild(document.createTextNode(node.textContent ?? ''));
      } else if (node.nodeType === Node.ELEMENT_NODE) {
        const element = node as Element;
        const tag = element.tagName.toLowerCase();
        if (tag === 'span' && element.classList.contains('entity-tag')) {
          const span = el('span', {
            class: 'entity-tag',
            'data-entity-id': element.getAttribute('data-entity-id') ?? '',
            'data-entity-type': element.getAttribute('data-entity-type') ?? '',
          });
          // textContent flattens whatever was nested in the tag to plain text.
          span.textContent = element.textContent ?? '';
          target.appendChild(span);
        } else if (tag === 'br') {
          target.appendChild(document.createElement('br'));
        } else if (tag === 'div' || tag === 'p') {
          const line = document.createElement('div');
          walk(element, line);
          target.appendChild(line);
        } else if (tag !== 'script' && tag !== 'style' && tag !== 'template') {
          // An unknown element is dropped but its children go to the same target, so a tag inside
          // a bold element survives. Script, style and template elements lose their text as well.
          walk(element, target);
        }
      }
    }
  };
  walk(parsed.body, out);
  return out;
}

/**
 * Only a user message with displayHtml is drawn as elements. Replies go in through textContent, so
 * markup in them shows as characters.
 */
function bubble(message: ChatMessage | { role: 'assistant'; content: string; kind: 'welcome' | 'waiting' }): HTMLElement {
  const mine = message.role === 'user';
  const kind = 'kind' in message ? message.kind : message.role;
  const node = el('div', {
    class: `qa-bubble qa-${kind} max-w-[88%] whitespace-pre-wrap break-words rounded-2xl px-3 py-2 text-sm ${
      mine ? 'self-end rounded-br-sm bg-indigo-600 text-white' : 'self-start rounded-bl-sm bg-gray-700 text-gray-100'
    }${kind === 'waiting' ? ' italic text-gray-400' : ''}`,
  });
  if (mine && message.displayHtml) node.append(userBubbleContent(message.displayHtml));
  else node.textContent = message.content;
  return node;
}

function drawMessages(): void {
  if (!ui) return;
  ui.list.classList.remove('hidden');
  // The welcome is drawn but never put in chatState.messages, so it is neither sent nor saved.
  const bubbles = chatState.messages.length ? chatState.messages.map(bubble) : [bubble({ role: 'assistant', content: WELCOME, kind: 'welcome' })];
  const turn = currentTurn();
  // The waiting bubble belongs to the session that asked; another session opened meanwhile doesn't
  // show it.
  if (turn && turn.sessionId === chatState.sessionId) bubbles.push(bubble({ role: 'assistant', content: 'Thinking…', kind: 'waiting' }));
  ui.list.replaceChildren(...bubbles);
  ui.list.scrollTop = ui.list.scrollHeight;
}

function drawSessions(): void {
  if (!ui) return;
  const options: HTMLOptionElement[] = [];
  // A conversation not yet saved has no option of its own. The placeholder stands for it, disabled
  // so that it can't be picked.
  if (!chatState.savedSessions.some((s) => s.id === chatState.sessionId)) {
    options.push(el('option', { value: '', disabled: true, selected: true }, 'New chat…'));
  }
  for (const session of chatState.savedSessions) {
    options.push(el('option', { value: session.id, selected: session.id === chatState.sessionId }, session.title || 'Chat'));
  }
  ui.select.replaceChildren(...options);
}

function drawContextBar(): void {
  if (!ui) return;
  const active = getActiveEntity();
  ui.contextBar.classList.toggle('hidden', !active);
  // hasOwn keeps a type that happens to be named like an inherited property, such as
  // "constructor", from finding that property. A type without a label is shown as it is.
  ui.contextBadge.textContent = active ? (Object.hasOwn(TYPE_LABELS, active.type) ? TYPE_LABELS[active.type] : active.type) : '';
}

function drawSendState(): void {
  if (ui) ui.send.disabled = !!currentTurn();
}

// ---------------------------------------------------------------------------------------------
// Sessions

async function reloadSessions(): Promise<void> {
  // Replaces the whole list with what the store holds. Failures pass to the caller.
  chatState.savedSessions = (await getChatSessions('general')) as unknown as SavedSession[];
}

/**
 * Writes the conversation, then reads the sessions back so that the selector shows the stored
 * list. An empty conversation is not written.
 */
async function saveSession(id: string, messages: ChatMessage[]): Promise<void> {
  if (messages.length === 0) return;
  try {
    await saveChatSession(sessionRecord(id, messages));
    await reloadSessions();
  } catch (err) {
    // The conversation stays on screen, unsaved; nothing is shown.
    console.error('Failed to save the Quick Answers chat:', err);
    return;
  }
  drawSessions();
}

/**
 * Changes state only; callers draw afterwards. For a pending session the turn's own array is
 * taken, because submit pushes the reply onto that array. A saved session's array is copied, which
 * keeps the one in savedSessions apart from the conversation on screen.
 */
function makeCurrent(session: SavedSession | null): void {
  const turn = currentTurn();
  if (session) {
    chatState.sessionId = session.id;
    // A session whose question is still out shows the conversation the turn holds.
    chatState.messages = turn && turn.sessionId === session.id ? turn.messages : [...(session.messages ?? [])];
  } else {
    // The new id reaches the store only after the first reply, when submit saves the session.
    chatState.sessionId = freshId();
    chatState.messages = [];
  }
}

function chooseSession(id: string): void {
  const session = chatState.savedSessions.find((s) => s.id === id);
  // The selector's placeholder has an empty value and must not select anything.
  if (!id || !session) return;
  makeCurrent(session);
  drawMessages();
  drawSessions();
}

/**
 * A turn in flight goes on. Until it ends, submit refuses a question from the new chat too, since
 * only one turn may be out.
 */
function newChat(): void {
  makeCurrent(null);
  drawMessages();
  drawSessions();
}

async function deleteChat(): Promise<void> {
  // Kept before the awaits, because the author may choose another session while the deletion runs.
  const id = chatState.sessionId;
  if (chatState.savedSessions.some((s) => s.id === id)) {
    try {
      await deleteChatSession(id);
      // Makes replyDestination answer "drop" for the pending reply; without it, the save after
      // that reply would write the deleted session again. It is recorded only once the deletion
      // has succeeded.
      if (currentTurn()?.sessionId === id) chatState.deletedIds.add(id);
      await reloadSessions();
    } catch (err) {
      console.error('Failed to delete the Quick Answers chat:', err);
      return;
    }
  }
  makeCurrent(chatState.savedSessions[0] ?? null);
  drawMessages();
  drawSessions();
}

/** Loads the open project's sessions; the newest becomes current. A failure reaches the caller. */
export async function loadQuickAnswersChatForProject(): Promise<void> {
  // Raised before the await, so that turns of the previous opening stop counting at once and a
  // reply arriving during the load is dropped. The epoch also makes deletedIds needless for those
  // turns, hence the clearing.
  chatState.projectEpoch += 1;
  chatState.deletedIds.clear();
  await reloadSessions();
  makeCurrent(chatState.savedSessions[0] ?? null);
  // The earlier turn is no longer current, so this enables the send button even if its request is
  // still running.
  drawSendState();
  // A closed chat needs no drawing here; openOverlay draws everything when it opens.
  if (isOpen()) {
    drawMessages();
    drawSessions();
  }
}

// ---------------------------------------------------------------------------------------------
// A turn

function userMessage(input: HTMLElement, text: string): UserMessage {
  // Captures the context at the moment of sending, so later changes of the active record don't
  // alter the message. The input must still hold its tags, so submit calls this before emptying
  // it.
  const active = getActiveEntity();
  // A tag without an id gives an empty string, which uniqueIds drops; an entity tagged twice is
  // listed once.
  const tagged = uniqueIds(Array.from(input.querySelectorAll<HTMLElement>('.entity-tag'), (tag) => tag.dataset.entityId ?? ''));
  return {
    role: 'user',
    content: text,
    displayHtml: input.innerHTML,
    context: { activeEntityId: active?.id ?? null, activeEntityType: active ? active.type : null, taggedEntityIds: tagged },
  };
}

/**
 * Sends one question: the message goes on screen, the turn is recorded, and after the await the
 * reply is matched against the project and session as they are by then. Does nothing while a turn
 * is current or when the text is blank.
 */
async function submit(): Promise<void> {
  if (!ui || currentTurn()) return;
  const text = messageText(ui.input.innerText ?? '');
  if (!text) return;
  closeMentions();
  // A new array, shared from here on by the screen and the turn. If the author moves to another
  // session, chatState.messages is replaced while the turn keeps this one.
  const messages = [...chatState.messages, userMessage(ui.input, text)];
  chatState.messages = messages;
  ui.input.replaceChildren();
  const turn: Turn = { sessionId: chatState.sessionId, projectSlug: appState.projectSlug ?? null, projectEpoch: chatState.projectEpoch, messages };
  // Set before drawing: the waiting bubble and the disabled button both depend on currentTurn().
  chatState.turn = turn;
  drawMessages();
  drawSendState();

  let reply: string;
  try {
    reply = await aiChat(toRequest(messages));
  } catch (err) {
    // A failure becomes the reply's text, so it is drawn and saved like an answer and goes along
    // with later questions in this conversation.
    reply = `[Error] ${err instanceof Error ? err.message : String(err)}`;
  }
  // After a project change a newer turn may have taken this place, and a late reply must not clear
  // it.
  if (chatState.turn === turn) chatState.turn = null;
  const destination = replyDestination(turn, { projectSlug: appState.projectSlug ?? null, projectEpoch: chatState.projectEpoch });
  if (destination === 'drop') {
    // Its project was left (or the session deleted): nothing is kept of this reply.
    drawSendState();
    // Redraws to take away the waiting bubble, if the asking session is still the one on screen.
    if (turn.sessionId === chatState.sessionId && turn.projectEpoch === chatState.projectEpoch) drawMessages();
    return;
  }
  turn.messages.push({ role: 'assistant', content: reply });
  if (chatState.sessionId === turn.sessionId) chatState.messages = turn.messages;
  drawSendState();
  // The reply is drawn and the focus moved only when its session is on screen. The save below
  // happens either way, under the turn's own id.
  if (chatState.sessionId === turn.sessionId) {
    drawMessages();
    ui.input.focus();
  }
  await saveSession(turn.sessionId, turn.messages);
}

// ---------------------------------------------------------------------------------------------
// Opening, closing, showing

function openOverlay(): void {
  if (!ui) return;
  ui.overlay.classList.add('open');
  drawContextBar();
  drawSessions();
  drawMessages();
  setTimeout(() => ui?.input.focus(), 50);
}

function closeOverlay(): void {
  if (!ui) return;
  ui.overlay.classList.remove('open');
  closeMentions();
}

export function showAssistantButton(): void {
  ui?.button.classList.remove('hidden');
}

/** Hides the button, closes the chat and forgets it: no messages, a fresh id, no saved sessions, no active record. */
export function hideAssistantButton(): void {
  if (!ui) return;
  ui.button.classList.add('hidden');
  closeOverlay();
  // resetChat leaves the turn alone, and the epoch doesn't change here, so drawSendState keeps the
  // button disabled while a reply is out.
  resetChat();
  // The bubbles are removed by hand because drawMessages doesn't run here and would show the
  // welcome.
  ui.list.replaceChildren();
  // Comes after closeOverlay, so the listener registered in initAIAssistant finds the chat closed
  // and skips its drawing.
  setActiveEntity(null, null);
  drawSendState();
}

/** Creates the floating button, the overlay and the mention list; the page calls it once at start. */
export function initAIAssistant(): void {
  // A second call would add another set of elements and listeners.
  if (ui) return;
  const button = el('button', { id: 'ai-float-btn', type: 'button', class: 'qa-float hidden', title: 'Quick Answers', 'aria-label': 'Quick Answers' }, '✨');
  const select = el('select', { id: 'ai-sessions-select', class: 'qa-select' });
  const contextBadge = el('span', { class: 'qa-context-badge' });
  const contextBar = el('div', { id: 'ai-chat-context-bar', class: 'qa-context hidden' }, 'Context: ', contextBadge, ' active');
  const list = el('div', { id: 'ai-chat-messages', class: 'qa-messages hidden' });
  // An editable div and not a text area, because entity tags are elements within the text. submit
  // reads its innerText for the question and its innerHTML for the bubble.
  const input = el('div', {
    id: 'ai-chat-input',
    class: 'qa-input',
    contenteditable: 'true',
    role: 'textbox',
    'aria-multiline': 'true',
    'data-placeholder': 'Ask about your story… (@ to tag entities)',
  });
  const send = el('button', { id: 'ai-chat-send', type: 'button', class: 'qa-send', title: 'Send (Enter)' }, '↑');
  const overlay = el(
    'div',
    { id: 'ai-chat-overlay', class: 'qa-overlay', role: 'dialog', 'aria-label': 'Quick Answers' },
    el(
      'div',
      { class: 'qa-header' },
      el('span', { class: 'qa-title' }, '✨ Quick Answers'),
      el(
        'div',
        { class: 'qa-header-actions' },
        el('button', { id: 'ai-new-chat-btn', type: 'button', class: 'qa-header-btn', title: 'New chat', onclick: () => newChat() }, '+ New'),
        el('button', { id: 'ai-delete-chat-btn', type: 'button', class: 'qa-header-btn', title: 'Delete this chat', 'aria-label': 'Delete this chat', onclick: () => void deleteChat() }, trashCanIcon()),
        el('button', { id: 'ai-chat-close-btn', type: 'button', class: 'qa-header-btn', title: 'Close', onclick: () => closeOverlay() }, '✕'),
      ),
    ),
    el('div', { class: 'qa-sessions' }, select),
    contextBar,
    list,
    el('div', { class: 'qa-composer' }, input, send),
  );
  ui = { button, overlay, select, contextBar, contextBadge, list, input, send };

  button.addEventListener('click', () => (isOpen() ? closeOverlay() : openOverlay()));
  select.addEventListener('change', () => chooseSession(select.value));
  send.addEventListener('click', () => void submit());
  input.addEventListener('input', () => updateMentions());
  input.addEventListener('keydown', (event) => {
    // The mention list gets each key first; otherwise Enter would send the question instead of
    // choosing the selected entry.
    if (handleMentionKey(event)) return;
    // Shift+Enter is left to the browser, which starts a new line.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void submit();
    }
  });
  // Pasted text comes in as text: the input's own markup is only lines and entity tags.
  input.addEventListener('paste', (event) => {
    const text = event.clipboardData?.getData('text/plain');
    // Undefined means there is no clipboard data at all, and the browser's own paste goes ahead. A
    // clipboard without text gives an empty string, and its content is kept out.
    if (text === undefined) return;
    event.preventDefault();
    // insertText works at the caret, replaces a selection and fires an input event, so
    // updateMentions also runs after a paste.
    document.execCommand('insertText', false, text);
  });

  document.body.append(button, overlay);
  // The function itself is handed over and called on each change of the input, so the dropdown
  // works from the current entity list.
  initMentions(input, getEntityList);
  // While the chat is closed nothing is drawn; openOverlay reads the active record again.
  onActiveEntityChange(() => isOpen() && drawContextBar());
}
