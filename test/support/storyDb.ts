// A migrated project database in a temporary folder, with small writers for story fixtures, and
// helpers to read what a fake provider received. For tests that call the AI workflows directly.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initializeDatabase, type DB } from '../../app/src/main/store/database';
import { insertRelationshipRow, addBeatPresenceRow, putBeat, putChapter, putEntity } from '../../app/src/main/store/records';
import type { AIModel } from '../../app/src/main/ai/client';
import type { FakeProvider, RecordedRequest } from './fakeProvider';

export interface StoryDb {
  db: DB;
  entity(id: string, type: string, fields?: Record<string, unknown>): string;
  chapter(id: string, properties?: Record<string, unknown>): string;
  beat(id: string, chapterId: string, properties?: Record<string, unknown>, sortOrder?: number): string;
  present(beatId: string, entityId: string): void;
  relate(sourceId: string, targetId: string, type: string): void;
  close(): void;
}

export function openStoryDb(): StoryDb {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'morrowfell-story-'));
  const db = initializeDatabase(path.join(dir, 'data.db'));
  return {
    db,
    entity: (id, type, fields = {}) => (putEntity(db, id, type, fields), id),
    chapter: (id, properties = {}) => (putChapter(db, id, properties), id),
    beat: (id, chapterId, properties = {}, sortOrder = 1) => (putBeat(db, id, { chapter_id: chapterId, sort_order: sortOrder }, properties), id),
    present: (beatId, entityId) => addBeatPresenceRow(db, beatId, entityId),
    relate: (sourceId, targetId, type) => void insertRelationshipRow(db, sourceId, targetId, type),
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function fakeModel(provider: FakeProvider): AIModel {
  return { id: 'model-1', provider: 'openai', name: 'Test model', baseUrl: provider.baseUrl, apiKey: 'sk-test', modelName: 'story-model' };
}

/** What one chat request carried: its system and user texts and its temperature. */
export function sentCall(request: RecordedRequest): { system: string; user: string; temperature: number } {
  const messages = request.json.messages as { role: string; content: string }[];
  return { system: messages[0].content, user: messages[1].content, temperature: request.json.temperature };
}

export function sentCalls(provider: FakeProvider) {
  return provider.chatRequests().map(sentCall);
}

/** A progress receiver that keeps the lines. */
export function progressLines(): { lines: string[]; progress: (line: string) => void } {
  const lines: string[] = [];
  return { lines, progress: (line) => void lines.push(line) };
}
