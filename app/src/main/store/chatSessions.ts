// The saved sessions of the two chats (surface `general` or `outline`), most recently updated first.
import type { DB } from './database';
import type { ChatSessionRecord } from '../../shared/records';

export type { ChatSessionRecord } from '../../shared/records';

type ChatSessionRow = Omit<ChatSessionRecord, 'messages'> & { messages: string };


export function listChatSessions(db: DB, surface: unknown, limit = -1): ChatSessionRecord[] {
  // Times are whole seconds; within one second the rowid tells the order, since every save gives
  // the session the next rowid: the session saved last comes first.
  const rows = db
    .prepare('SELECT * FROM chat_sessions WHERE surface = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?')
    .all(surface, limit) as ChatSessionRow[];
  return rows.map((row) => ({ ...row, messages: JSON.parse(row.messages) }));
}

export function saveChatSession(db: DB, session: { id?: unknown; surface?: unknown; title?: unknown; messages?: unknown }): void {
  if (typeof session?.id !== 'string' || session.id === '') throw new Error('A chat session needs an id.');
  const now = Math.floor(Date.now() / 1000);
  const messages = JSON.stringify(session.messages ?? []);
  const title = session.title ?? '';
  // An existing session keeps its surface and creation time; only its content and update time change.
  const updated = db
    .prepare('UPDATE chat_sessions SET title = ?, messages = ?, updated_at = ?, rowid = (SELECT MAX(rowid) + 1 FROM chat_sessions) WHERE id = ?')
    .run(title, messages, now, session.id);
  if (updated.changes === 0) {
    db.prepare('INSERT INTO chat_sessions (id, surface, title, messages, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      session.id,
      session.surface ?? null,
      title,
      messages,
      now,
      now,
    );
  }
}

export function deleteChatSession(db: DB, id: unknown): void {
  db.prepare('DELETE FROM chat_sessions WHERE id = ?').run(id);
}
