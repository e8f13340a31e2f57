// An open project whose selected model points at a fake provider, for tests of the AI commands.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DB } from '../../app/src/main/store/database';
import { GLOBAL_CONFIG_PATH, PROJECTS_ROOT } from '../../app/src/main/store/paths';
import { addBeatPresenceRow, addChapterPresenceRow, insertRelationshipRow, putBeat, putChapter, putEntity } from '../../app/src/main/store/records';
import { state } from '../../app/src/main/store/state';
import type { TestCore } from './core';
import type { FakeProvider } from './fakeProvider';

export const TEST_KEY = 'sk-test-secret';

export interface AIProject {
  slug: string;
  db: DB;
  configPath: string;
  config(): Record<string, any>;
  entity(id: string, type: string, fields?: Record<string, unknown>): string;
  chapter(id: string, properties?: Record<string, unknown>): string;
  beat(id: string, chapterId: string, properties?: Record<string, unknown>, sortOrder?: number): string;
  inBeat(beatId: string, entityId: string): void;
  inChapter(chapterId: string, entityId: string): void;
  relate(sourceId: string, targetId: string, type: string): void;
}

/**
 * Creates and opens a project through the real commands; the global configuration holds one model
 * record `m1` at the fake provider (its key kept in the file, which the store still reads), and
 * the project selects it unless `config` says otherwise.
 */
export async function openAIProject(core: TestCore, provider: FakeProvider | null, config: Record<string, unknown> = {}): Promise<AIProject> {
  const aiModels = provider ? [{ id: 'm1', provider: 'openai', name: 'Fake', baseUrl: provider.baseUrl, apiKey: TEST_KEY, modelName: 'fake-model' }] : [];
  writeFileSync(GLOBAL_CONFIG_PATH, JSON.stringify({ aiModels, theme: 'system' }, null, 2));
  const log = console.log;
  console.log = () => {};
  try {
    const { slug } = await core.call('create-project', { name: 'Test Book', description: 'A test', selectedModelId: provider ? 'm1' : '', proseModelId: '' });
    await core.call('select-project', slug);
    if (Object.keys(config).length > 0) await core.call('update-project-config', { slug, config });
    const db = state.db!;
    const configPath = path.join(PROJECTS_ROOT, slug, 'config.json');
    return {
      slug,
      db,
      configPath,
      config: () => JSON.parse(readFileSync(configPath, 'utf8')),
      entity: (id, type, fields = {}) => (putEntity(db, id, type, fields), id),
      chapter: (id, properties = {}) => (putChapter(db, id, properties), id),
      beat: (id, chapterId, properties = {}, sortOrder = 1) => (putBeat(db, id, { chapter_id: chapterId, sort_order: sortOrder }, properties), id),
      inBeat: (beatId, entityId) => addBeatPresenceRow(db, beatId, entityId),
      inChapter: (chapterId, entityId) => addChapterPresenceRow(db, chapterId, entityId),
      relate: (sourceId, targetId, type) => void insertRelationshipRow(db, sourceId, targetId, type),
    };
  } finally {
    console.log = log;
  }
}

/** Points the test model record `m1` at another address (a refused one, say). */
export function updateModelBaseUrl(baseUrl: string): void {
  const config = JSON.parse(readFileSync(GLOBAL_CONFIG_PATH, 'utf8'));
  for (const model of config.aiModels) if (model.id === 'm1') model.baseUrl = baseUrl;
  writeFileSync(GLOBAL_CONFIG_PATH, JSON.stringify(config, null, 2));
}
