// The chat-session commands: the saved sessions of the two chats, most recently updated first.
import { handle } from '../../platform/ipc';
import { deleteChatSession, listChatSessions, saveChatSession } from '../store/chatSessions';
import { requireDb } from './recordArgs';

export function register(): void {
  handle('get-chat-sessions', (_event, surface: unknown) => listChatSessions(requireDb(), surface));
  handle('get-latest-chat-session', (_event, surface: unknown) => listChatSessions(requireDb(), surface, 1)[0] ?? null);
  handle('save-chat-session', (_event, session) => {
    saveChatSession(requireDb(), session);
    return { ok: true };
  });
  handle('delete-chat-session', (_event, id: unknown) => {
    deleteChatSession(requireDb(), id);
    return { ok: true };
  });
}
