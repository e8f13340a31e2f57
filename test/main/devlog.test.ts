/*
 * Pins down the exact text the development log writes to standard output, and that it stays silent
 * in a packaged build. The tests run loggers inside `capture`, which swaps out
 * `process.stdout.write` and returns the joined chunks. Whether the app counts as packaged is a
 * setting shared between tests, so it is put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPackagedForTesting } from '../../app/src/platform/app';
import { logAction, logAIRequest, logAIResponse, logCRUD, logPreflightRequest, logPreflightResponse } from '../../app/src/main/devlog';

const RULE = '─'.repeat(60);

/**
 * Collects output as one string, so a logger may split its text over several writes. The string is
 * built before `finally` runs, and restoring there keeps standard output working even when `fn`
 * throws.
 */
function capture(fn: () => void): string {
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  try {
    fn();
    return spy.mock.calls.map((c) => String(c[0])).join('');
  } finally {
    spy.mockRestore();
  }
}

describe('development log', () => {
  afterEach(() => setPackagedForTesting(false));

  it('writes nothing at all in a packaged build', () => {
    setPackagedForTesting(true);
    const out = capture(() => {
      logAIRequest('x', { model: 'm', messages: [] });
      logAIResponse('x', { content: 'c' });
      logPreflightRequest('preflight', { model: 'm', messages: [] });
      logPreflightResponse('preflight', { parsed: {} });
      logAction('preflight', { action: 'a', params: [], result: 'r' });
      logCRUD('save-beat', { id: 'b' });
    });
    expect(out).toBe('');
  });

  // Zero is a real temperature and must not be taken for a missing one; only `undefined` shows the
  // default 0.7.
  it.each([
    [0, 'Temperature: 0\n'],
    [undefined, 'Temperature: 0.7\n'],
  ])('shows temperature %s in the request header', (temperature, expected) => {
    const out = capture(() => logAIRequest('ai-chat', { model: 'gpt-x', messages: [{ role: 'user', content: 'hi' }], temperature }));
    expect(out).toContain(`\n┌ [AI Request] ai-chat  |  Model: gpt-x  |  ${expected}`);
    expect(out).toContain(JSON.stringify([{ role: 'user', content: 'hi' }], null, 2));
    expect(out.trimEnd().endsWith(`└ ${RULE}`)).toBe(true);
  });

  it('frames a response with its token line, whole, and a trailing empty line', () => {
    // At 25,000 characters, this content would expose any length limit in the logger.
    const big = 'word '.repeat(5000);
    const withUsage = capture(() => logAIResponse('ai-chat', { content: big, usage: { prompt_tokens: 12, completion_tokens: 34 } }));
    expect(withUsage).toContain('┌ [AI Response] ai-chat  |  Tokens in: 12  |  out: 34\n');
    expect(withUsage).toContain(big);
    expect(withUsage.endsWith(`└ ${RULE}\n\n`)).toBe(true);
    const without = capture(() => logAIResponse('ai-chat', { content: 'ok' }));
    expect(without).toContain('┌ [AI Response] ai-chat  |  Token usage unavailable\n');
  });

  it('writes action parameters only when there are some', () => {
    const none = capture(() => logAction('preflight', { action: 'list_actions', params: [], result: 'listing' }));
    // A string result is written as it is, without JSON quotes, and empty parameters leave no `[]`
    // line.
    expect(none).toBe(`\n┌ [Action] preflight  |  list_actions\nlisting\n└ ${RULE}\n`);
    const some = capture(() => logAction('preflight', { action: 'get_entity', params: ['e1'], result: { a: 1 } }));
    expect(some).toContain(`${JSON.stringify(['e1'], null, 2)}\n${JSON.stringify({ a: 1 }, null, 2)}\n`);
  });

  it('never fails its caller, whatever values it is given', () => {
    // `JSON.stringify` throws on a cycle and on a BigInt such as `10n`, and `params: undefined`
    // has no length to read. The loggers must cope with all three.
    const circular: Record<string, unknown> = { name: 'loop' };
    circular.self = circular;
    const out = capture(() => {
      expect(() => logAIRequest('ai-chat', { model: 'm', messages: [circular] })).not.toThrow();
      expect(() => logPreflightResponse('preflight', { parsed: { count: 10n } })).not.toThrow();
      expect(() => logAction('preflight', { action: 'get_entity', params: undefined as unknown as unknown[], result: circular })).not.toThrow();
      expect(() => logCRUD('save-entity', { id: 'e1', name: circular })).not.toThrow();
    });
    // Not throwing isn't enough: the header must still be written, so a value that can't be
    // serialised doesn't cost the whole entry.
    expect(out).toContain('┌ [AI Request] ai-chat  |  Model: m');
    expect(out).toContain('┌ [Preflight Response] preflight');
    expect(out).toContain('┌ [Action] preflight  |  get_entity');
    expect(out).toContain('[CRUD] save-entity  |  id: e1  |  name: ');
  });

  it('writes one CRUD line with details in order', () => {
    const out = capture(() => logCRUD('move-beat', { id: 'b1', toChapter: 'c2', sortOrder: 1.5 }));
    // Details follow the order of the object's keys, and the line has no frame or leading blank
    // line.
    expect(out).toBe('[CRUD] move-beat  |  id: b1  |  toChapter: c2  |  sortOrder: 1.5\n');
  });
});
