// The Quick Answers chat state: the conversation on screen, the project's saved sessions and the
// one turn that may be in flight. A turn keeps its own conversation, session id and project, so
// that its reply lands in the session that asked, whatever the author did meanwhile.

export interface QuickAnswersContext {
  activeEntityId: string | null;
  activeEntityType: string | null;
  taggedEntityIds: string[];
}

export interface UserMessage {
  role: 'user';
  content: string;
  displayHtml?: string;
  context?: QuickAnswersContext | null;
}

export interface AssistantMessage {
  role: 'assistant';
  content: string;
}

export type ChatMessage = UserMessage | AssistantMessage;

export interface SavedSession {
  id: string;
  surface?: string;
  title: string;
  messages: ChatMessage[];
  created_at?: number;
  updated_at?: number;
}

export interface Turn {
  sessionId: string;
  projectSlug: string | null;
  /** Which opening of a project the turn was sent in: a project left and opened again is another. */
  projectEpoch: number;
  /** The conversation as sent; the reply is appended to exactly this list. */
  messages: ChatMessage[];
}

export const TITLE_LENGTH = 60;

export const chatState = {
  sessionId: freshId(),
  messages: [] as ChatMessage[],
  savedSessions: [] as SavedSession[],
  turn: null as Turn | null,
  projectEpoch: 0,
  /** Sessions deleted while one of their turns was in flight: their reply is not saved. */
  deletedIds: new Set<string>(),
};

export function freshId(): string {
  return crypto.randomUUID();
}

/** Forgets the conversation: a fresh id, no messages, no saved sessions. A turn in flight stays bound to its own. */
export function resetChat(): void {
  chatState.sessionId = freshId();
  chatState.messages = [];
  chatState.savedSessions = [];
}

/**
 * The first `limit` code points of a text, never ending inside a character the author sees as
 * one (an emoji built of several code points is left out whole rather than split).
 */
export function cutCodePoints(text: string, limit: number): string {
  if (Array.from(text).length <= limit) return text;
  let result = '';
  let used = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    const size = Array.from(segment).length;
    if (used + size > limit) break;
    result += segment;
    used += size;
  }
  return result;
}

export function sessionTitle(messages: readonly ChatMessage[]): string {
  const first = messages.find((message) => message.role === 'user');
  return first ? cutCodePoints(first.content, TITLE_LENGTH) : 'Chat';
}

/** The text to send from the input's visible text: trimmed (a non-breaking space is white space), inner ones as blanks. */
export function messageText(visible: string): string {
  return visible.replace(/^[\s\u00a0]+|[\s\u00a0]+$/g, '').replace(/\u00a0/g, ' ');
}

/** Each id once, in order of first appearance. */
export function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => id !== ''))];
}

/** The messages as `ai-chat` takes them: role, content and context, no display markup. */
export function toRequest(messages: readonly ChatMessage[]): { role: string; content: string; context: QuickAnswersContext | null }[] {
  return messages.map((message) => ({
    role: message.role,
    content: message.content,
    context: message.role === 'user' ? (message.context ?? null) : null,
  }));
}

export function sessionRecord(id: string, messages: ChatMessage[]): SavedSession {
  return { id, surface: 'general', title: sessionTitle(messages), messages };
}

/** Where a reply goes: its own session in its own project, or nowhere once that project was left. */
export function replyDestination(turn: Turn, now: { projectSlug: string | null; projectEpoch: number }): 'drop' | 'save' {
  if (turn.projectSlug === null || turn.projectSlug !== now.projectSlug || turn.projectEpoch !== now.projectEpoch) return 'drop';
  return chatState.deletedIds.has(turn.sessionId) ? 'drop' : 'save';
}
