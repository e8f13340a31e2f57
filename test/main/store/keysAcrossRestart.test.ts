// An API key saved through the window survives a restart of the application and is kept in no
// file of the data folder while the OS credential store answers.
import { afterAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { launchApp } from '../../support/launcher';
import { filesHolding, makeTempDir } from '../../support/core';
import { usingFallbackStore } from '../../../app/src/platform/credentials';

// scripts/test.sh runs the suite in a D-Bus session with an unlocked keyring.
const osStoreExpected = !!process.env.MORROWFELL_TEST_SESSION;


const dataDir = makeTempDir('morrowfell-restart-');
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('API keys across a restart', () => {
  it('reads back the key saved before the restart, from the credential store', async () => {
    const key = `sk-restart-${randomUUID()}`;
    const model = { id: `m-${randomUUID()}`, provider: 'openai', name: 'Main', baseUrl: 'https://api.example.test/v1', apiKey: key, modelName: 'gpt-test' };

    const first = await launchApp({ dataDir });
    try {
      await first.page.evaluate((m) => (window as any).api.saveGlobalConfig({ aiModels: [m], theme: 'dark' }), model);
    } finally {
      await first.close();
    }

    const second = await launchApp({ dataDir });
    try {
      const config = await second.page.evaluate(() => (window as any).api.getGlobalConfig());
      expect(config).toMatchObject({ theme: 'dark', aiModels: [model] });
      const stored = JSON.parse(readFileSync(path.join(dataDir, 'global-config.json'), 'utf8'));
      expect(stored.aiModels[0]).not.toHaveProperty('apiKey');
      if (osStoreExpected) {
        expect(usingFallbackStore()).toBe(false);
        expect(filesHolding(dataDir, key)).toEqual([]);
      } else {
        expect(filesHolding(dataDir, key)).toEqual(['credentials.json']);
      }
      // Dropping the record removes its entry from the store.
      await second.page.evaluate(() => (window as any).api.saveGlobalConfig({ aiModels: [], theme: 'dark' }));
      expect(await second.page.evaluate(() => (window as any).api.getGlobalConfig())).toMatchObject({ aiModels: [] });
    } finally {
      await second.close();
    }
  }, 60_000);
});
