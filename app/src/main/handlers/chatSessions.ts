// The chat-session commands: the saved sessions of the two chats, most recently updated first.
import { command } from './command';
import { deleteChatSession, listChatSessions, saveChatSession } from '../store/chatSessions';
import { requireDb } from './recordArgs';

export function register(): void {
  command('get-chat-sessions', (_event, surface: unknown) => listChatSessions(requireDb(), surface));
  command('get-latest-chat-session', (_event, surface: unknown) => listChatSessions(requireDb(), surface, 1)[0] ?? null);
  command('save-chat-session', (_event, session) => {
    saveChatSession(requireDb(), session);
    return { ok: true };
  });
  command('delete-chat-session', (_event, id: unknown) => {
    deleteChatSession(requireDb(), id);
    return { ok: true };
  });
}
