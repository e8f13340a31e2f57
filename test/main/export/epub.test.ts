import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queueDialogAnswer, showSaveDialog } from '../../../app/src/platform/dialogs';
import { htmlToEpub, toXhtml } from '../../../app/src/main/export/epub';
import { startTestCore, type TestCore } from '../../support/core';
import { closeTestProject } from '../handlers/_project';
import { openFixtureProject } from './_book';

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

const EPUBCHECK_JAR = '/usr/share/java/epubcheck.jar';

/** epubcheck's verdict: its message lines and the counts of errors and warnings it reports. */
function epubcheck(file: string): { errors: number; warnings: number; output: string } {
  // A one-off run: the quick compiler alone and a single-threaded collector take a third of the
  // processor time the defaults do, which keeps it short on a busy machine.
  const java = ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC', '-jar', EPUBCHECK_JAR, file];
  const command = existsSync(EPUBCHECK_JAR) ? ['java', java] : ['epubcheck', [file]];
  let output: string;
  try {
    output = execFileSync(command[0] as string, command[1] as string[], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string };
    output = `${e.stdout ?? ''}${e.stderr ?? ''}`;
  }
  const count = (kind: string): number => (output.match(new RegExp(`^${kind}`, 'gm')) ?? []).length;
  return { errors: count('ERROR') + count('FATAL'), warnings: count('WARNING'), output };
}

describe('toXhtml', () => {
  it.each([
    ['a<br>b', 'a<br/>b'],
    ['<br/> and <br /> and <BR>', '<br/> and <br /> and <BR/>'],
    ['<img src="a.png" alt="x">', '<img src="a.png" alt="x"/>'],
    ['<header><colgroup><col span="2"></colgroup></header>', '<header><colgroup><col span="2"/></colgroup></header>'],
    ['&amp; &lt; &gt; &quot; &apos; &#8212; &#x2014;', '&amp; &lt; &gt; &quot; &apos; &#8212; &#x2014;'],
    ['fish & chips', 'fish &amp; chips'],
    ['&#X41;', '&amp;#X41;'],
    ['a&nbsp;b&hellip;&eacute;', 'a\u00a0b\u2026\u00e9'],
    ['&AMP; &LT;', '&amp; &lt;'],
    ['&notareference; &nbsp', '&amp;notareference; &amp;nbsp'],
    ['bad\u0001char &#1; &#x0; &#xD800; &#1114112; ok', 'badchar     ok'],
  ])('makes %j well-formed', (html, xhtml) => {
    expect(toXhtml(html)).toBe(xhtml);
  });
});

describe('htmlToEpub', () => {
  const BOOK = '<!DOCTYPE html><html><head><TITLE>Fish &amp;amp; Chips &lt;&quot;</TITLE></head><body class="x"><p>One<br>two</p></body></html>';

  it('writes the five entries in order, mimetype first, stored and without an extra field', async () => {
    const bytes = await htmlToEpub(BOOK);
    const header = Buffer.from(bytes.subarray(0, 38 + 20));
    expect(header.readUInt32LE(0)).toBe(0x04034b50);
    expect(header.readUInt16LE(8)).toBe(0); // stored
    expect(header.readUInt16LE(26)).toBe(8); // name length
    expect(header.readUInt16LE(28)).toBe(0); // extra field length
    expect(header.subarray(30, 58).toString('latin1')).toBe('mimetypeapplication/epub+zip');

    const zip = await JSZip.loadAsync(bytes);
    expect(Object.keys(zip.files)).toEqual(['mimetype', 'META-INF/container.xml', 'EPUB/content.xhtml', 'EPUB/nav.xhtml', 'EPUB/content.opf']);
    const content = await zip.file('EPUB/content.xhtml')!.async('string');
    expect(content).toContain('<title>Fish &amp;amp; Chips &lt;&quot;</title>');
    expect(content).toContain('<body><p>One<br/>two</p>\n</body>');
    const nav = await zip.file('EPUB/nav.xhtml')!.async('string');
    expect(nav).toContain('<a href="content.xhtml">Fish &amp;amp; Chips &lt;&quot;</a>');
  });

  it('gives every export a new UUID identifier and its own modification time', async () => {
    const opf = async (when: Date): Promise<string> => (await JSZip.loadAsync(await htmlToEpub(BOOK, when))).file('EPUB/content.opf')!.async('string');
    const first = await opf(new Date('2026-03-04T05:06:07.890Z'));
    const second = await opf(new Date('2026-03-04T05:06:09.001Z'));
    const id = (text: string): string => /<dc:identifier id="uid">(.*?)<\/dc:identifier>/.exec(text)![1];
    expect(id(first)).toMatch(/^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id(second)).not.toBe(id(first));
    expect(first).toContain('<meta property="dcterms:modified">2026-03-04T05:06:07Z</meta>');
    expect(second).toContain('<meta property="dcterms:modified">2026-03-04T05:06:09Z</meta>');
  });

  it('titles a document without a title element "Untitled" and converts the whole of it without a body', async () => {
    const zip = await JSZip.loadAsync(await htmlToEpub('<p>Loose<br>text</p>'));
    const content = await zip.file('EPUB/content.xhtml')!.async('string');
    expect(content).toContain('<title>Untitled</title>');
    expect(content).toContain('<body><p>Loose<br/>text</p>\n</body>');
    expect(await zip.file('EPUB/content.opf')!.async('string')).toContain('<dc:title>Untitled</dc:title>');
  });
});

describe('export-as-epub', () => {
  it('saves an EPUB of the fixture book that epubcheck passes without errors or warnings', async () => {
    openFixtureProject();
    const target = path.join(core.dataDir, 'book.epub');
    queueDialogAnswer({ filePath: target });
    expect(await core.call('export-as-epub')).toEqual({ success: true, filePath: target });
    expect(showSaveDialog).toHaveBeenCalledWith({ title: 'Export as ePub', defaultPath: 'Fish & Chips -Salt-.epub', filters: [{ name: 'ePub Document', extensions: ['epub'] }] });

    const verdict = epubcheck(target);
    expect(verdict.output).toContain('No errors or warnings detected');
    expect(verdict).toMatchObject({ errors: 0, warnings: 0 });

    const zip = await JSZip.loadAsync(readFileSync(target));
    const content = await zip.file('EPUB/content.xhtml')!.async('string');
    expect(content).toContain('<title>Fish &amp; Chips &lt;Salt&gt;</title>');
    expect(content).toContain('at the quay\u00a0— salt\u00a0&amp; rumour.');
    expect(content).toContain('3 &lt; 4 on the wall.<br/>Then');
    expect(content).toContain('a bare &amp; ampersand and \u2026 an ellipsis');
    expect(content).not.toContain('&nbsp;');
    expect(await zip.file('EPUB/content.opf')!.async('string')).toContain('<dc:title>Fish &amp; Chips &lt;Salt&gt;</dc:title>');
  }, 180_000); // the validator is a Java program: slow to start on a busy machine

  it('names a book without a record "Untitled" inside and proposes manuscript.epub', async () => {
    openFixtureProject('nameless', {}, null);
    const target = path.join(core.dataDir, 'nameless.epub');
    queueDialogAnswer({ filePath: target });
    await core.call('export-as-epub');
    expect(vi.mocked(showSaveDialog).mock.calls[0][0]?.defaultPath).toBe('manuscript.epub');
    expect(await (await JSZip.loadAsync(readFileSync(target))).file('EPUB/nav.xhtml')!.async('string')).toContain('>Untitled</a>');
  });

  it('writes nothing when the save dialog is cancelled, and needs an open project', async () => {
    await expect(core.call('export-as-epub')).rejects.toThrow('No active project.');
    openFixtureProject();
    queueDialogAnswer({ canceled: true });
    expect(await core.call('export-as-epub')).toEqual({ canceled: true });
    expect(readdirSync(core.dataDir).filter((name) => name.endsWith('.epub'))).toEqual([]);
  });
});
