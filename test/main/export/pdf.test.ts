import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { queueDialogAnswer, showSaveDialog } from '../../../app/src/platform/dialogs';
import { htmlToPdf as printPage } from '../../../app/src/platform/pdf';
import { putBeat, putEntity } from '../../../app/src/main/store/records';
import { state } from '../../../app/src/main/store/state';
import { startTestCore, type TestCore } from '../../support/core';
import { closeTestProject } from '../handlers/_project';
import { openFixtureProject, pdfinfo, pdfText } from './_book';

// Every test here starts the print browser at least once; on a busy machine that takes a while.
vi.setConfig({ testTimeout: 120_000 });

vi.mock('../../../app/src/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../app/src/platform/dialogs')>();
  return { ...real, showSaveDialog: vi.fn(real.showSaveDialog) };
});
vi.mock('../../../app/src/platform/pdf', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../app/src/platform/pdf')>();
  return { ...real, htmlToPdf: vi.fn(real.htmlToPdf) };
});

// A temporary folder of this file's own, so that anything an export leaves behind shows.
const tmp = mkdtempSync(path.join(os.tmpdir(), 'morrowfell-export-test-'));
process.env.TMPDIR = tmp;

let core: TestCore;
beforeAll(() => {
  core = startTestCore();
  openFixtureProject();
});
afterAll(() => {
  closeTestProject();
  core.cleanup();
  rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => {
  vi.mocked(showSaveDialog).mockClear();
  // Every print's private folder is gone, whatever the outcome.
  expect(readdirSync(tmp).filter((name) => name.startsWith('morrowfell-print-') || name.startsWith('morrowfell-pdf-'))).toEqual([]);
});

function target(name: string): string {
  return path.join(core.dataDir, name);
}

describe('export-as-pdf', () => {
  it.each([
    ['no argument', undefined, 595.28, 841.89],
    ['no dimensions', {}, 595.28, 841.89],
    ['a blank size', { dimensions: '  ' }, 595.28, 841.89],
    ['the name letter', { dimensions: 'letter' }, 612, 792],
    ['6 by 9 inches', { dimensions: '6in x 9in' }, 432, 648],
    ['the KDP 6x9 size', { dimensions: '152.4mm x 228.6mm' }, 432, 648],
    ['an unreadable size', { dimensions: '5in x 8' }, 595.28, 841.89],
  ])('prints the book at %s', async (name, args, width, height) => {
    const file = target(`${name}.pdf`);
    queueDialogAnswer({ filePath: file });
    expect(await core.call('export-as-pdf', args)).toEqual({ success: true, filePath: file });
    const info = pdfinfo(file);
    expect(Math.abs(info.width - width)).toBeLessThan(0.01);
    expect(Math.abs(info.height - height)).toBeLessThan(0.01);
  });

  it('asks with the PDF dialog for the plain title, and the printed text is the book', async () => {
    const file = target('book.pdf');
    queueDialogAnswer({ filePath: file });
    await core.call('export-as-pdf', {});
    expect(showSaveDialog).toHaveBeenCalledWith({ title: 'Export as PDF', defaultPath: 'Fish & Chips -Salt-.pdf', filters: [{ name: 'PDF Document', extensions: ['pdf'] }] });
    const text = pdfText(file);
    expect(text.indexOf('Arrival')).toBeLessThan(text.indexOf('The <Second> Tide'));
    expect(text).toContain('In which & a boat lands');
    expect(text).toContain('3 < 4 on the wall.');
  });

  it('proposes manuscript.pdf for a book without a name', async () => {
    putEntity(state.db!, 'GLOBAL_BOOK', 'book', { name: '' });
    try {
      queueDialogAnswer({ filePath: target('nameless.pdf') });
      await core.call('export-as-pdf');
      expect(vi.mocked(showSaveDialog).mock.calls[0][0]?.defaultPath).toBe('manuscript.pdf');
    } finally {
      putEntity(state.db!, 'GLOBAL_BOOK', 'book', { name: 'Fish & Chips <Salt>' });
    }
  });

  it('writes nothing when the save dialog is cancelled', async () => {
    queueDialogAnswer({ canceled: true });
    const before = readdirSync(core.dataDir);
    expect(await core.call('export-as-pdf', { dimensions: 'A5' })).toEqual({ canceled: true });
    expect(readdirSync(core.dataDir)).toEqual(before);
  });

  it('fails with the printer\'s error, saves nothing and still removes the temporary page', async () => {
    vi.mocked(printPage).mockRejectedValueOnce(new Error('The printer broke.'));
    await expect(core.call('export-as-pdf')).rejects.toThrow('The printer broke.');
    expect(showSaveDialog).not.toHaveBeenCalled();
  });

  it('prints prose holding a remote image and a script without a request and without running it', async () => {
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const remote = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    putBeat(state.db!, 'hostile', { chapter_id: 'ch2', sort_order: 5 }, {
      prose: `<p id="said">Quiet water.</p><img src="${remote}/tracker.png"><link rel="stylesheet" href="${remote}/x.css"><script>document.getElementById('said').textContent = 'A script ran'; new Image().src = '${remote}/beacon';</script>`,
    });
    const file = target('hostile.pdf');
    try {
      queueDialogAnswer({ filePath: file });
      await core.call('export-as-pdf');
    } finally {
      state.db!.prepare("DELETE FROM beats WHERE id = 'hostile'").run();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    expect(requests).toEqual([]);
    const text = pdfText(file);
    expect(text).toContain('Quiet water.');
    expect(text).not.toContain('A script ran');
  });

  it('needs an open project', async () => {
    const db = state.db;
    state.db = null;
    try {
      await expect(core.call('export-as-pdf')).rejects.toThrow('No active project.');
    } finally {
      state.db = db;
    }
  });
});

