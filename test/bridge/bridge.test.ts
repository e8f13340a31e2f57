// The bridge in the real main window: its members, argument packings, answers, failures and the
// progress slot, against the real core's command channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { handle, removeHandler, send } from '../../app/src/platform/ipc';
import { MENU_NOTIFICATIONS, REQUEST_CHANNELS, bridgeMethodName } from '../../app/src/shared/channels';
import { launchApp, type LaunchedApp } from '../support/launcher';
import { menuTitles } from '../support/menuBar';
import { refuse, standInHandler } from '../support/standIns';

/**
 * Drives window.api from inside the page and watches what arrives at the core's channel handlers,
 * or sends from the core and watches what the page's listeners receive. One application and one
 * page serve all the tests, so replaced handlers and registered listeners can outlast the test
 * that made them. The reload therefore comes last: it throws away the page's state, and the final
 * test checks what is left. Code given to page.evaluate runs in the page, so values go in as
 * arguments and only plain data comes back.
 */
let launched: LaunchedApp;
let page: Page;

/** Replaces a channel's handler with one that records the arguments it gets. */
function recordArgs(channel: string): unknown[][] {
  // The returned array is filled as calls come in, so a test takes it before the request and reads
  // it afterwards.
  return standInHandler(channel, null);
}

beforeAll(async () => {
  launched = await launchApp();
  page = launched.page;
});
afterAll(async () => {
  // If the launch failed there is nothing to close, and the question mark keeps that first error
  // from being joined by a second one.
  await launched?.close();
});

describe('window.api', () => {
  it('has exactly the 80 members and cannot be replaced or changed', async () => {
    // Both sides are sorted because only the set of names matters, not the order in which the
    // bridge defines them.
    const expected = [
      ...REQUEST_CHANNELS.map(bridgeMethodName),
      'setProjectMenuState',
      ...Object.values(MENU_NOTIFICATIONS),
      'onWorkflowProgress',
      'offWorkflowProgress',
    ].sort();
    // The expected names come from the shared channel tables, so they follow any change made
    // there. The fixed number makes adding or removing a member a deliberate step that has to be
    // repeated here.
    expect(expected).toHaveLength(80);
    // Pins a name that plain camel-casing would get wrong: fetch-ai-models becomes fetchAIModels,
    // with both letters of AI in capitals.
    expect(expected).toContain('fetchAIModels');

    const seen = await page.evaluate(() => {
      const w = window as any;
      const api = w.api;
      const original = api.getProjects;
      // Writing to a locked property throws in strict code and does nothing otherwise. Either is
      // accepted here, and the values read afterwards decide.
      try {
        w.api = {};
      } catch {}
      try {
        api.getProjects = () => 'hijacked';
      } catch {}
      // Functions cannot be returned from the page, so identity is compared there and comes back
      // as true or false. The last field shows whether the raw binding to the core is still
      // reachable by page code once the bridge is set up.
      return {
        keys: Object.keys(w.api).sort(),
        allFunctions: Object.values(w.api).every((v) => typeof v === 'function'),
        sameObject: w.api === api,
        frozen: Object.isFrozen(api),
        unchanged: api.getProjects === original,
        bindingLeft: typeof w.__morrowfellCore,
      };
    });
    expect(seen.keys).toEqual(expected);
    expect(seen).toMatchObject({ allFunctions: true, sameObject: true, frozen: true, unchanged: true, bindingLeft: 'undefined' });
  });

  // In each row args is what the page passes and sent is the argument list the handler must
  // receive. Some methods pack their arguments into one object, as getAttachmentPath does with n1
  // and map.png, while aiOutlineChat passes its two on separately. Surplus arguments are dropped:
  // deleteProject sends only my-book, and getProjects sends nothing.
  it.each([
    { method: 'saveEntity', args: ['character', { id: 'c1', firstName: 'Ann' }], channel: 'save-entity', sent: [{ type: 'character', entity: { id: 'c1', firstName: 'Ann' } }] },
    { method: 'aiOutlineChat', args: [[{ role: 'user', content: 'Hi' }], { chapters: [] }], channel: 'ai-outline-chat', sent: [[{ role: 'user', content: 'Hi' }], { chapters: [] }] },
    { method: 'attachResearchFile', args: ['n1'], channel: 'attach-research-file', sent: [{ noteId: 'n1' }] },
    { method: 'deleteResearchDir', args: ['n1'], channel: 'delete-research-dir', sent: [{ noteId: 'n1' }] },
    { method: 'deleteResearchFile', args: ['n1', 'map.png'], channel: 'delete-research-file', sent: [{ noteId: 'n1', filename: 'map.png' }] },
    { method: 'getAttachmentPath', args: ['n1', 'map.png'], channel: 'get-attachment-path', sent: [{ noteId: 'n1', filename: 'map.png' }] },
    { method: 'exportAsEpub', args: [{ title: 'ignored' }], channel: 'export-as-epub', sent: [] },
    { method: 'getProjects', args: ['ignored'], channel: 'get-projects', sent: [] },
    { method: 'deleteProject', args: ['my-book', 'extra'], channel: 'delete-project', sent: ['my-book'] },
    { method: 'getTodos', args: [], channel: 'get-todos', sent: [] },
    { method: 'fetchAIModels', args: [{ baseUrl: 'https://x', apiKey: 'k', provider: 'other' }], channel: 'fetch-ai-models', sent: [{ baseUrl: 'https://x', apiKey: 'k', provider: 'other' }] },
  ])('$method sends $channel with the arguments packed as the core expects', async ({ method, args, channel, sent }) => {
    const calls = recordArgs(channel);
    await page.evaluate((m, a) => (window as any).api[m](...a), method, args);
    // The outer list is the list of calls, so this also proves that the handler was called exactly
    // once.
    expect(calls).toEqual([sent]);
  });

  it('answers each pending request with its own result', async () => {
    removeHandler('get-beat');
    handle('get-beat', async (_event, id: string) => {
      // The first request is answered after the second, 150 ms against 10 ms. A bridge that paired
      // answers with requests by order of arrival would swap the two. The mixed tags show that
      // numbers, null and booleans keep their types on the way.
      await new Promise((resolve) => setTimeout(resolve, id === 'slow' ? 150 : 10));
      return { id, title: `Beat ${id}`, tags: ['a', 1, null, true] };
    });
    const answers = await page.evaluate(() => Promise.all([(window as any).api.getBeat('slow'), (window as any).api.getBeat('fast')]));
    expect(answers).toEqual([
      { id: 'slow', title: 'Beat slow', tags: ['a', 1, null, true] },
      { id: 'fast', title: 'Beat fast', tags: ['a', 1, null, true] },
    ]);
  });

  // Each setup is a function, so it runs inside its own test and not while the table is built.
  // Otherwise all three would change the same channel before the first case ran.
  it.each([
    { name: 'a handler error', setup: () => throwing('No active project database.'), message: 'No active project database.' },
    { name: 'an error with quotes and non-ASCII text', setup: () => throwing('Chapter "Ænd" — not found'), message: 'Chapter "Ænd" — not found' },
    { name: 'an unregistered channel', setup: () => removeHandler('get-restore-points'), message: "No handler registered for 'get-restore-points'." },
  ])('a failure reaches the caller as an Error with the message unchanged: $name', async ({ setup, message }) => {
    setup();
    // The error is caught and examined in the page, because an Error object would not come back
    // through evaluate as an Error.
    const caught = await page.evaluate(async () => {
      try {
        await (window as any).api.getRestorePoints();
        return null;
      } catch (err) {
        return { isError: err instanceof Error, message: (err as Error).message };
      }
    });
    expect(caught).toEqual({ isError: true, message });
  });

  it('keeps one progress slot: lines without a callback are lost, the last callback wins, one off silences all', async () => {
    removeHandler('write-beat-prose');
    handle('write-beat-prose', (event, { beatId }: { beatId: string }) => {
      // The line is sent before the handler answers, and the page awaits each call, so a line
      // belongs to the callback that was set when its call was made.
      send(event.sender, 'workflow-progress', `${beatId} step…`);
      return { html: '' };
    });
    const received = await page.evaluate(async () => {
      const api = (window as any).api;
      const got: string[] = [];
      // No callback is set yet. The expected list has no entry for this line, so it is dropped and
      // not kept for the next callback.
      await api.writeBeatProse({ beatId: 'before' });
      api.onWorkflowProgress((line: string) => got.push(`A:${line}`));
      await api.writeBeatProse({ beatId: 'first' });
      api.onWorkflowProgress((line: string) => got.push(`B:${line}`));
      await api.writeBeatProse({ beatId: 'second' });
      // Two callbacks were registered, yet one call is enough, since the second had replaced the
      // first.
      api.offWorkflowProgress();
      await api.writeBeatProse({ beatId: 'after' });
      return got;
    });
    expect(received).toEqual(['A:first step…', 'B:second step…']);
  });

  it('calls every menu listener in order, a listener registered twice twice, past one that throws', async () => {
    await page.evaluate(() => {
      const api = (window as any).api;
      const w = window as any;
      w.menuCalls = [];
      // Records how many arguments the listener gets. The expected pdf:0 shows that the
      // notification arrives without any, so no event object leaks through to the page.
      const counted = (...args: unknown[]) => w.menuCalls.push(`pdf:${args.length}`);
      api.onMenuExportPdf(counted);
      // Registered between the two counted ones, so the second count appears only if the error
      // does not stop the round.
      api.onMenuExportPdf(() => {
        throw new Error('a listener of the page failed');
      });
      api.onMenuExportPdf(counted);
      api.onMenuGlobalSettings(() => w.menuCalls.push('settings'));
    });
    send(launched.core.mainWindow(), 'menu:export-pdf');
    // The notification reaches the page after send has returned, so the test waits for both
    // entries. The exact comparison that follows also shows that the settings listener stayed
    // quiet.
    await page.waitForFunction(() => (window as any).menuCalls.length >= 2);
    expect(await page.evaluate(() => (window as any).menuCalls)).toEqual(['pdf:0', 'pdf:0']);
  });

  it('leaves a frame inside the page no binding, and ignores the binding when a frame calls it', async () => {
    const calls = recordArgs('delete-project');
    const frameApi = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      // Before the load event the frame may still hold its initial empty document, and looking
      // there would prove nothing about the real one.
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const inner = frame.contentWindow as any;
      const core = inner.__morrowfellCore;
      const binding = typeof core;
      // Should the frame have the binding after all, a well-formed request is sent through it, so
      // the empty call list below tests the refusal and not a malformed message.
      if (typeof core === 'function') core(JSON.stringify({ kind: 'request', id: 1, channel: 'delete-project', args: ['from-frame'] }));
      return [typeof inner.api, binding];
    });
    // Let a wrongly accepted call reach the core before looking.
    await page.evaluate(() => (window as any).api.getTodos().catch(() => null));
    expect(frameApi).toEqual(['undefined', 'undefined']);
    expect(calls).toEqual([]);
  });
});

describe('after a reload of the page', () => {
  it('installs a fresh bridge: requests work, earlier listeners are gone, the menu bar is drawn again', async () => {
    await page.evaluate(() => {
      // Throws so that a listener surviving the reload would make itself noticed instead of
      // running silently.
      (window as any).api.onMenuExportDocx(() => {
        throw new Error('a listener from before the reload ran');
      });
    });
    await page.reload({ waitUntil: 'load' });
    // Recorded anew, so the list holds only what the fresh bridge sends.
    const calls = recordArgs('delete-project');
    await page.evaluate(() => (window as any).api.deleteProject('after-reload'));
    expect(calls).toEqual([['after-reload']]);
    const errors: string[] = [];
    // Attached after the reload and before the notification, so errors from loading the page are
    // not counted.
    page.on('pageerror', (err) => errors.push(String(err)));
    // The page's own listener exports on this notification: an export that answers, so no alert waits.
    recordArgs('export-as-docx');
    send(launched.core.mainWindow(), 'menu:export-docx');
    // There is no event for a listener that does not run, so the test allows a short fixed time
    // for an error to show.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(errors).toEqual([]);
    // The reload discarded the old document with its menu bar, so finding the titles means the bar
    // was put in again.
    expect(await menuTitles(page)).toEqual(['File', 'Edit']);
  });
});

/**
 * The channel is fixed because the table's test only ever calls getRestorePoints. As a function
 * declaration it can be used above the place where it stands.
 */
function throwing(message: string): void {
  refuse('get-restore-points', message);
}
