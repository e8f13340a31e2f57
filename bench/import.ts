// Imports a generated 120,000-word manuscript of 40 chapters against a provider that answers at
// once, and reports the time spent outside the provider and the peak memory of the process.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { startTestCore } from '../test/support/core';
import { analysisReply, type AnalysisScript } from '../test/support/analysisReplies';

const CHAPTERS = 40;
const PARAGRAPHS_PER_CHAPTER = 30;
const WORDS_PER_PARAGRAPH = 100; // 40 × 30 × 100 = 120,000 words

const WORDS = 'the harbour wind carried salt and rumour across the grey water while Mara watched the boats return'.split(' ');

/**
 * The text goes into the XML unescaped, so it must not contain & or <; the callers here pass plain
 * words. Without a style the paragraph properties are left out.
 */
function paragraphXml(text: string, style?: string): string {
  const ppr = style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : '';
  return `<w:p>${ppr}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
}

async function buildManuscript(file: string): Promise<void> {
  const body: string[] = [];
  let n = 0;
  for (let c = 1; c <= CHAPTERS; c++) {
    // The heading style is what sets a chapter title apart from the body paragraphs, which carry
    // none.
    body.push(paragraphXml(`Chapter ${c}`, 'Heading1'));
    for (let p = 0; p < PARAGRAPHS_PER_CHAPTER; p++) {
      // n runs through the whole book. WORDS has 17 entries, so 100 words end 15 further round the
      // cycle: the first paragraph starts at "the", the second at "boats".
      const words = Array.from({ length: WORDS_PER_PARAGRAPH }, () => WORDS[n++ % WORDS.length]);
      body.push(paragraphXml(words.join(' ') + '.'));
    }
  }
  const xml = `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body.join('')}</w:body></w:document>`;
  const zip = new JSZip();
  // The archive holds this one part, with no styles or content types beside it, so the importer
  // has to manage with the document XML alone.
  zip.file('word/document.xml', xml);
  writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
}

const CHARACTERS = Array.from({ length: 12 }, (_, i) => ({ firstName: `Name${i}`, lastName: `Family${i}`, role: 'Other', description: 'A sailor.' }));
const PLACES = Array.from({ length: 8 }, (_, i) => ({ name: `Place ${i}`, description: 'A quay.' }));

/** Every analysis call answered at once, from the shape of its request. */
const SCRIPT: AnalysisScript = {
  characters: CHARACTERS,
  places: PLACES,
  relationships: (_name, ids) => ids.slice(0, 2).map((targetId) => ({ targetId, relationshipType: 'knows' })),
  presence: (_passage, ids) => ids.slice(0, 3),
  split: (_title, count) => {
    const beats = [];
    // Cuts the chapter into runs of six paragraphs with both ends included. A count of 30 gives
    // five beats, 0–5 to 24–29; with 32 a sixth covers 30–31, where Math.min keeps the end inside
    // the chapter. A count of 0 gives none.
    for (let start = 0; start < count; start += 6) beats.push({ name: `Beat ${start}`, startParagraph: start, endParagraph: Math.min(start + 5, count - 1) });
    return beats;
  },
  chapterMetadata: () => ({ goals: 'Raise the stakes.', plotTwist: '' }),
  beatMetadata: () => ({ name: 'A beat', goals: 'Move on.', plotTwist: '', pacing: 'medium', mood: 'calm', weather: '' }),
};

async function main(): Promise<void> {
  let providerMs = 0;
  let calls = 0;
  const server = http.createServer((req, res) => {
    // The server shares the process and its thread with the import, so its work would otherwise
    // count as the importer's. Each request is timed from its arrival, including the reading of
    // its body, until the reply is handed over.
    const started = performance.now();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      // The reply is chosen from the first two messages; a request with just one counts as having
      // an empty second.
      const content = analysisReply(SCRIPT, body.messages[0].content, body.messages[1]?.content ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }], usage: { prompt_tokens: 100, completion_tokens: 20 } }));
      calls++;
      providerMs += performance.now() - started;
    });
  });
  // Port 0 lets the system choose a free one. The address can be read once listening has begun,
  // hence the wait before baseUrl is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;

  const core = startTestCore();
  try {
    const file = path.join(core.dataDir, 'manuscript.docx');
    await buildManuscript(file);
    const model = { id: 'bench-model', provider: 'other', name: 'Bench', baseUrl, apiKey: 'bench-key', modelName: 'bench' };
    // The import names its model by id alone, so the configuration must be saved first.
    await core.call('save-global-config', { aiModels: [model], theme: 'system' });

    const started = performance.now();
    const result = await core.call('import-manuscript', { name: 'Bench Import', description: '', selectedModelId: model.id, proseModelId: null, filePath: file });
    const totalMs = performance.now() - started;
    // maxRSS is in kilobytes and covers the process's whole life, so building the manuscript and
    // running the server count too.
    const peakMb = process.resourceUsage().maxRSS / 1024;

    console.log(`import-manuscript: ${CHAPTERS} chapters, ${CHAPTERS * PARAGRAPHS_PER_CHAPTER * WORDS_PER_PARAGRAPH} words`);
    console.log(`  created ${result.entityCount} entities, ${result.chapterCount} chapters, ${result.beatCount} beats with ${calls} AI calls`);
    console.log(`  total ${totalMs.toFixed(0)} ms, in the provider ${providerMs.toFixed(0)} ms`);
    console.log(`  outside the provider: ${(totalMs - providerMs).toFixed(0)} ms (target < 5000 ms)`);
    console.log(`  peak memory (max RSS): ${peakMb.toFixed(0)} MB (target < 500 MB)`);
  } finally {
    core.cleanup();
    // An open listener would keep the process from ending by itself.
    server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
