// The prompts folder: every template the core names is there, holds the placeholders its filling
// code replaces (and no other, which would reach the model as literal braces), and is read as fixed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { PER_CALL_SYSTEM_PROMPTS, promptPath, readStartupPrompt, readSystemPrompt, STARTUP_PROMPTS } from '../../../app/src/main/ai/client';
import { FIELD_TEMPLATE_NAMES, parseTemplate } from '../../../app/src/main/ai/fieldGenerator';

const raw = (file: string) => readFileSync(promptPath(file), 'utf8');

// Heading before {{entityData}} (null: none) and whether the template has {{relatedContext}}.
const FIELD_TEMPLATES: Record<string, { heading: string | null; related: boolean }> = {
  generate_beat_goals: { heading: '## Beat', related: true },
  generate_beat_plot_twist: { heading: '## Beat', related: true },
  generate_beat_prose: { heading: null, related: true },
  generate_beat_summary: { heading: '## Beat', related: true },
  generate_book_idea: { heading: null, related: true },
  generate_book_synopsis: { heading: null, related: true },
  generate_chapter_outline: { heading: '## Chapter', related: true },
  generate_character_description: { heading: '## Character', related: true },
  generate_place_description: { heading: '## Location', related: true },
  generate_plot_device_description: { heading: '## Plot Device', related: true },
  generate_research_note_description: { heading: '## Topic', related: false },
  generate_thing_description: { heading: '## Object', related: true },
  generate_world_bible_description: { heading: '## World / Setting', related: true },
  generate_world_bible_writing_instructions: { heading: '## World / Setting', related: false },
};

describe('field templates', () => {
  it('the generator names exactly the fourteen templates', () => {
    expect([...FIELD_TEMPLATE_NAMES].sort()).toEqual(Object.keys(FIELD_TEMPLATES).sort());
  });

  it.each(Object.entries(FIELD_TEMPLATES))('%s has a system part and its placeholders in the fixed order', (name, { heading, related }) => {
    const { system, user } = parseTemplate(raw(`${name}.md`));
    expect(system).not.toBe('');
    expect(system).not.toMatch(/\{\{/);
    const placeholders = ['{{entityData}}', '{{storyContext}}', ...(related ? ['{{relatedContext}}'] : []), '{{userInstructions}}'];
    expect(user.match(/\{\{[^}]*\}\}/g)).toEqual(placeholders);
    // Each alone on its line, an empty line between them, closing the user part.
    expect(user.endsWith(placeholders.join('\n\n'))).toBe(true);
    const before = user.slice(0, user.length - placeholders.join('\n\n').length);
    if (heading) expect(before.endsWith(`\n\n${heading}\n\n`)).toBe(true);
    else if (name === 'generate_beat_prose') expect(before).toBe('');
    else expect(before).toMatch(/\S\n\n$/);
  });

  it('the book idea asks in one line', () => {
    expect(parseTemplate(raw('generate_book_idea.md')).user.split('\n')[0]).toBe('Generate a book idea for the following project:');
  });
});

describe('system and start-time prompts', () => {
  it('proofreading asks for the issues object only', () => {
    const prompt = readSystemPrompt('system_proofread_beat.md');
    expect(prompt).toContain('{"issues": [{"title": "short issue title", "description": "specific description of the problem"}]}');
    expect(prompt).toContain('{"issues": []}');
  });

  it.each(PER_CALL_SYSTEM_PROMPTS.map((f) => [f]))('%s exists and is read trimmed', (file) => {
    expect(readSystemPrompt(file)).toBe(raw(file).trim());
    expect(readSystemPrompt(file)).not.toBe('');
  });

  it.each(Object.entries(STARTUP_PROMPTS))('%s exists and is read trimmed: %j', (file, { trim }) => {
    expect(existsSync(promptPath(file))).toBe(true);
    expect(readStartupPrompt(file)).toBe(trim ? raw(file).trim() : raw(file));
  });

  it('refuses names outside the two sets', () => {
    expect(() => readStartupPrompt('generate_beat_prose.md')).toThrow();
    expect(() => readSystemPrompt('../package.json')).toThrow();
  });
});

describe('a missing prompt file', () => {
  afterEach(() => {
    vi.doUnmock('node:fs');
    vi.resetModules();
  });

  /** Loads the core's modules afresh with `file` absent from the prompts folder. */
  function without(file: string): void {
    const missing = promptPath(file);
    vi.doMock('node:fs', async (importOriginal) => {
      const real = await importOriginal<typeof import('node:fs')>();
      const absent = (target: unknown) => String(target) === missing;
      const readFileSync = ((target: any, ...rest: any[]) => {
        if (absent(target)) throw Object.assign(new Error(`ENOENT: no such file or directory, open '${missing}'`), { code: 'ENOENT' });
        return (real.readFileSync as any)(target, ...rest);
      }) as typeof real.readFileSync;
      const existsSync = ((target: any) => !absent(target) && real.existsSync(target)) as typeof real.existsSync;
      return { ...real, readFileSync, existsSync, default: { ...real, readFileSync, existsSync } };
    });
    vi.resetModules();
  }

  it('read at start stops the command modules from loading', async () => {
    without('split_into_beats.md');
    await expect(import('../../../app/src/main/commands')).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['a field template', 'generate_thing_description.md', async () => (await import('../../../app/src/main/ai/fieldGenerator')).loadTemplate('thing', 'description'), 'No prompt template: generate_thing_description.md'],
    ['a system prompt', 'system_proofread_beat.md', async () => (await import('../../../app/src/main/ai/client')).readSystemPrompt('system_proofread_beat.md'), /ENOENT/],
  ])('read per call fails only that call: %s', async (_what, file, read, message) => {
    without(file);
    await expect(import('../../../app/src/main/commands')).resolves.toBeDefined();
    await expect(read()).rejects.toThrow(message);
  });
});
