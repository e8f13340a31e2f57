// @vitest-environment happy-dom
// The command wrappers: arguments handed to the bridge unchanged, answers unchanged, and a failure
// logged once as "[IPC] <wrapper>:" and passed on as the same error.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as aiService from '../../app/src/renderer/services/aiService';
import * as entityService from '../../app/src/renderer/services/entityService';
import * as narrativeService from '../../app/src/renderer/services/narrativeService';
import * as projectService from '../../app/src/renderer/services/projectService';
import * as researchService from '../../app/src/renderer/services/researchService';
import * as todoService from '../../app/src/renderer/services/todoService';
import { REQUEST_CHANNELS, bridgeMethodName } from '../../app/src/shared/channels';

const SERVICES = { aiService, entityService, narrativeService, projectService, researchService, todoService };
/**
 * All wrappers are merged into one record under their export names. Two modules exporting the same
 * name would collapse into one entry and lower the count checked below.
 */
const wrappers: Record<string, (...args: unknown[]) => Promise<unknown>> = Object.assign({}, ...Object.values(SERVICES));
let calls: { method: string; args: unknown[] }[];

beforeEach(() => {
  calls = [];
  const api = new Proxy({}, {
    get: (_t, method: string) => async (...args: unknown[]) => {
      calls.push({ method, args });
      // A first argument of 'fail' makes any method reject, so one bridge serves both the
      // successful and the failing tests.
      if (args[0] === 'fail') throw new Error('No active project.');
      return { answeredBy: method };
    },
  });
  // This runs before each test. Without configurable, the second definition with a new value would
  // throw.
  Object.defineProperty(window, 'api', { value: api, configurable: true });
});
afterEach(() => {
  // Puts console.error back after the tests that silence it.
  vi.restoreAllMocks();
});

describe('the six service modules', () => {
  it('hold fifty wrappers, each named after a bridge method', () => {
    const methods = new Set(REQUEST_CHANNELS.map(bridgeMethodName));
    const names = Object.keys(wrappers);
    expect(names).toHaveLength(50);
    // Filtering shows the names that match no channel when this fails, where a plain yes or no
    // would hide them.
    expect(names.filter((name) => !methods.has(name))).toEqual([]);
    expect(Object.keys(aiService)).toEqual(['aiChat']);
  });

  // The answer carries the method's name, so a wrapper that called another method or dropped the
  // answer would fail here.
  it.each(Object.keys(wrappers))('%s calls its own bridge method and answers its answer', async (name) => {
    await expect(wrappers[name]('x')).resolves.toEqual({ answeredBy: name });
    expect(calls).toEqual([{ method: name, args: ['x'] }]);
  });

  // Two arguments must arrive as two and not as one packed object, and a call without arguments
  // must arrive as an empty list, not as one undefined.
  it.each([
    { name: 'saveEntity', args: ['character', { id: 'c1', firstName: 'Ann' }] },
    { name: 'getAttachmentPath', args: ['n1', 'map.png'] },
    { name: 'deleteResearchFile', args: ['n1', 'map.png'] },
    { name: 'getProjects', args: [] },
  ])('$name hands its arguments on unchanged (the bridge packs them)', async ({ name, args }) => {
    await wrappers[name](...args);
    expect(calls).toEqual([{ method: name, args }]);
  });
});

describe('a failing command', () => {
  it.each(['saveRichField', 'selectProject', 'getTodos'])('%s writes one "[IPC] %s:" line and fails with the same error', async (name) => {
    // The spy counts the log lines and also keeps the expected errors out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let caught: unknown;
    // The error is caught by hand so that it can be compared with the one that was logged.
    try {
      await wrappers[name]('fail');
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toBe('No active project.');
    expect(errors).toHaveBeenCalledTimes(1);
    // The label and the error are separate arguments of a single call, not one joined string.
    expect(errors.mock.calls[0]).toEqual([`[IPC] ${name}:`, caught]);
  });
});
