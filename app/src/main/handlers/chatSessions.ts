// The chat-session commands: the saved sessions of the two chats, most recently updated first.
import type { DB } from '../store/database';
import { command } from './command';
import { deleteChatSession, listChatSessions, saveChatSession } from '../store/chatSessions';
import { isPlainObject } from '../../shared/values';
import { optionalText, requireDb, requireText } from './recordArgs';

const surfaceArgs = (surface: unknown): [DB, string] => {
  const db = requireDb();
  return [db, requireText(surface, 'chat surface')];
};

/** A session from the page; the id and a missing surface keep the store's own messages. */
function checkSession(session: unknown): void {
  if (!isPlainObject(session)) return;
  optionalText(session.surface, 'chat surface');
  optionalText(session.title, 'chat session title');
  if (session.messages !== undefined && session.messages !== null && !Array.isArray(session.messages)) throw new Error('The chat messages must be a list.');
}

export function register(): void {
  command('get-chat-sessions', (_event, surface: unknown) => listChatSessions(...surfaceArgs(surface)));
  command('get-latest-chat-session', (_event, surface: unknown) => listChatSessions(...surfaceArgs(surface), 1)[0] ?? null);
  command('save-chat-session', (_event, session) => {
    const db = requireDb();
    checkSession(session);
    saveChatSession(db, session);
    return { ok: true };
  });
  command('delete-chat-session', (_event, id: unknown) => {
    const db = requireDb();
    deleteChatSession(db, requireText(id, 'chat session id'));
    return { ok: true };
  });
}
