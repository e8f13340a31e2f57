import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queueDialogAnswer, showSaveDialog } from '../../../app/src/platform/dialogs';
import { htmlToParagraphs } from '../../../app/src/main/export/wordDocument';
import { putBeat } from '../../../app/src/main/store/records';
import { state } from '../../../app/src/main/store/state';
import { startTestCore, type TestCore } from '../../support/core';
import { closeTestProject } from '../handlers/_project';
import { openFixtureProject, pdfinfo, pdfText } from './_book';

vi.mock('../../../app/src/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../app/src/platform/dialogs')>();
  return { ...real, showSaveDialog: vi.fn(real.showSaveDialog) };
});

let core: TestCore;
beforeEach(() => {
  core = startTestCore();
});
afterEach(() => {
  vi.mocked(showSaveDialog).mockClear();
  closeTestProject();
  core.cleanup();
});

/** The document's paragraphs as [style, text, spacing after] from word/document.xml. */
async function paragraphs(file: string): Promise<[string, string, string][]> {
  const xml = await (await JSZip.loadAsync(readFileSync(file))).file('word/document.xml')!.async('string');
  return [...xml.matchAll(/<w:p>([\s\S]*?)<\/w:p>|<w:p\/>/g)].map((m) => {
    const inner = m[1] ?? '';
    const style = /<w:pStyle w:val="([^"]+)"/.exec(inner)?.[1] ?? '';
    const text = [...inner.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((t) => t[1]).join('');
    const after = /<w:spacing w:after="(\d+)"/.exec(inner)?.[1] ?? '';
    return [style, text, after];
  });
}

describe('htmlToParagraphs', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['<p><br></p><p>  </p>', []],
    ['<p>One <strong>bold</strong>  and\n<em>italic</em></p><p>Two</p>', ['One bold and italic', 'Two']],
    ['<p>a<br>b</p>', ['a', 'b']],
    ['<h2>Head</h2><ul><li>x &amp; y</li><li>&lt;z&gt;</li></ul>', ['Head', 'x & y', '<z>']],
    ['<p>non&nbsp;breaking &hellip; &#8212; <span class="entity-tag" data-entity-id="c1">Ilse</span></p>', ['non\u00a0breaking \u2026 \u2014 Ilse']],
    ['<p>bell\u0007 &#1;gone</p>', ['bell gone']],
    ['loose text<script>no()</script>', ['loose text']],
  ])('splits %j', (html, expected) => {
    expect(htmlToParagraphs(html)).toEqual(expected);
  });
});

describe('export-as-docx', () => {
  it('writes the title, one heading per chapter and each beat as plain spaced paragraphs, and LibreOffice converts it', async () => {
    openFixtureProject();
    putBeat(state.db!, 'b5', { chapter_id: 'ch2', sort_order: 2 }, { prose: '<p><br></p>' });
    const target = path.join(core.dataDir, 'book.docx');
    queueDialogAnswer({ filePath: target });
    expect(await core.call('export-as-docx', { projectName: 'Either/Or' })).toEqual({ success: true, filePath: target });
    expect(showSaveDialog).toHaveBeenCalledWith({ title: 'Export as Word Document', defaultPath: 'Either-Or.docx', filters: [{ name: 'Word Document', extensions: ['docx'] }] });

    expect(await paragraphs(target)).toEqual([
      ['Title', 'Either/Or', ''],
      ['Heading1', 'Arrival', ''],
      ['', 'Mara met Ilse at the quay\u00a0— salt\u00a0&amp; rumour.', '200'],
      ['', 'She wrote 3 &lt; 4 on the wall.', '200'],
      ['', 'Then she left.', '200'],
      ['', '', ''],
      ['', 'The list', '200'],
      ['', 'nets', '200'],
      ['', 'rope &amp; tar', '200'],
      ['', 'first', '200'],
      ['', '', ''],
      ['', 'Bold and italic text with a bare &amp; ampersand and \u2026 an ellipsis.', '200'],
      ['', '', ''],
      ['Heading1', 'The &lt;Second&gt; Tide', ''],
    ]);

    const out = path.join(core.dataDir, 'converted');
    mkdirSync(out);
    execFileSync('soffice', [`-env:UserInstallation=file://${path.join(core.dataDir, 'lo-profile')}`, '--headless', '--convert-to', 'pdf', '--outdir', out, target], { stdio: 'ignore', timeout: 120_000 });
    const pdf = path.join(out, 'book.pdf');
    expect(existsSync(pdf)).toBe(true);
    expect(pdfinfo(pdf).pages).toBeGreaterThanOrEqual(1);
    const text = pdfText(pdf);
    expect(text).toContain('Either/Or');
    expect(text).toContain('The <Second> Tide');
    expect(text).toContain('rope & tar');
  }, 150_000);

  it.each([
    ['an empty name', { projectName: '' }],
    ['no name', {}],
    ['no argument at all', undefined],
  ])('titles the document "Untitled" and proposes manuscript.docx for %s', async (_what, args) => {
    openFixtureProject();
    const target = path.join(core.dataDir, 'untitled.docx');
    queueDialogAnswer({ filePath: target });
    await core.call('export-as-docx', args);
    expect(vi.mocked(showSaveDialog).mock.calls[0][0]?.defaultPath).toBe('manuscript.docx');
    expect((await paragraphs(target))[0]).toEqual(['Title', 'Untitled', '']);
  });

  it('writes nothing when the save dialog is cancelled, and needs an open project', async () => {
    await expect(core.call('export-as-docx', { projectName: 'X' })).rejects.toThrow('No active project.');
    openFixtureProject();
    queueDialogAnswer({ canceled: true });
    expect(await core.call('export-as-docx', { projectName: 'X' })).toEqual({ canceled: true });
    expect(readdirSync(core.dataDir).filter((name) => name.endsWith('.docx'))).toEqual([]);
  });
});
