// The export commands: each builds its file whole in memory, then asks where to save it.
import { constants } from 'node:fs';
import { access, open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { showOpenDialog, showSaveDialog } from '../../platform/dialogs';
import { writeFileAtomic } from '../../platform/files';
import { pdfPageCount } from '../../platform/pdf';
import { bookTitle, bookToHtml } from './bookHtml';
import { buildCoverHtml, calcSpineWidthMm } from './cover';
import { projectFolder, readBookName, readManuscript, requireProjectDb } from './core';
import { htmlToEpub } from './epub';
import { htmlToCoverPdf, htmlToPdf } from './print';
import { plainFileName } from './text';
import { buildWordDocument } from './wordDocument';

/**
 * Three outcomes: one file with its path, success without a path when a command may have written
 * several files, and a dismissed dialog. Failures are thrown, so no variant stands for them.
 */
export type ExportResult = { success: true; filePath: string } | { success: true } | { canceled: true };

/**
 * `extension` has no leading dot because the dialog filter takes it bare, while the default name
 * already ends in the dotted form.
 */
interface SaveRequest {
  title: string;
  defaultName: string;
  filterName: string;
  extension: string;
}

/** Asks for the destination and writes the bytes there; a canceled dialog writes nothing. */
async function saveAs(bytes: Uint8Array, request: SaveRequest): Promise<{ success: true; filePath: string } | { canceled: true }> {
  const answer = await showSaveDialog({
    title: request.title,
    defaultPath: request.defaultName,
    filters: [{ name: request.filterName, extensions: [request.extension] }],
  });
  if (answer.canceled || !answer.filePath) return { canceled: true };
  // Written whole: a failed write never leaves half a book where the last good export was.
  writeFileAtomic(answer.filePath, bytes);
  return { success: true, filePath: answer.filePath };
}

/**
 * Command arguments arrive untyped, so a missing or non-object `args` reads as undefined for every
 * key and each caller checks the type of what it gets.
 */
function argument(args: unknown, key: string): unknown {
  return args !== null && typeof args === 'object' ? (args as Record<string, unknown>)[key] : undefined;
}

export async function exportAsPdf(args?: unknown): Promise<ExportResult> {
  const db = requireProjectDb();
  const dimensions = argument(args, 'dimensions');
  // The HTML is built before the await, so edits made during printing do not reach this PDF. Text
  // such as "6in x 9in" becomes a page of 152.4mm by 228.6mm; a non-string is dropped, which gives
  // A4.
  const pdf = await htmlToPdf(bookToHtml(db), typeof dimensions === 'string' ? dimensions : undefined);
  // The open project is asked for again because it may have been closed during the await; in that
  // case this throws and no dialog appears.
  const name = readBookName(requireProjectDb()) || 'manuscript';
  return saveAs(pdf, { title: 'Export as PDF', defaultName: plainFileName(name, '.pdf'), filterName: 'PDF Document', extension: 'pdf' });
}

export async function exportAsEpub(): Promise<ExportResult> {
  const db = requireProjectDb();
  const epub = await htmlToEpub(bookToHtml(db));
  const name = readBookName(requireProjectDb()) || 'manuscript';
  return saveAs(epub, { title: 'Export as ePub', defaultName: plainFileName(name, '.epub'), filterName: 'ePub Document', extension: 'epub' });
}

export async function exportAsDocx(args?: unknown): Promise<ExportResult> {
  const db = requireProjectDb();
  const given = argument(args, 'projectName');
  // Unlike the PDF and EPUB exports, the name comes from the caller and not from the book record.
  // When it is empty the document builder receives the empty text, and only the file name falls
  // back to "manuscript".
  const projectName = typeof given === 'string' ? given : '';
  const docx = await buildWordDocument(projectName, readManuscript(db));
  return saveAs(docx, {
    title: 'Export as Word Document',
    defaultName: plainFileName(projectName || 'manuscript', '.docx'),
    filterName: 'Word Document',
    extension: 'docx',
  });
}

/**
 * This only filters what the dialog offers; the cover export judges an image by its first bytes,
 * whatever its extension.
 */
const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp'];

export async function selectImageFile(): Promise<ExportResult> {
  const answer = await showOpenDialog({ title: 'Select Image', filters: [{ name: 'Images', extensions: IMAGE_EXTENSIONS }], properties: ['openFile'] });
  if (answer.canceled || answer.filePaths.length === 0) return { canceled: true };
  return { success: true, filePath: answer.filePaths[0] };
}

// ---------------------------------------------------------------------------------------------
// KDP print files

export interface KdpArgs {
  paperback: boolean;
  hardcover: boolean;
  trimSizeMmW: number;
  trimSizeMmH: number;
  /**
   * Left unchecked on purpose of the type: the spine calculation accepts any value and uses the
   * white paper thickness for one it does not know.
   */
  paperbackPaperType: unknown;
  hardcoverPaperType: unknown;
  /**
   * Either an absolute path or the empty text, which leaves that side of the cover without an
   * image.
   */
  frontCoverImagePath: string;
  backCoverImagePath: string;
  spineColor: string;
  spineTextColor: string;
}

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/**
 * The cover page writes these values into its stylesheet unescaped, so only the strict form
 * passes; "#fff" and "red" are refused.
 */
function colour(value: unknown, setting: string): string {
  if (typeof value !== 'string' || !HEX_COLOUR.test(value)) {
    throw new Error(`The ${setting} must be a colour written as # and six hexadecimal digits, such as #000000; it is ${JSON.stringify(value ?? null)}.`);
  }
  return value;
}

function trimSide(value: unknown, side: string): number {
  // A numeric string such as "152.4" is refused too, because the cover geometry adds these values
  // and a string would be concatenated.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new Error(`The trim ${side} must be a number of millimetres above zero; it is ${JSON.stringify(value ?? null)}.`);
  }
  return value;
}

// The first bytes of the image formats the cover accepts.
function isImage(head: Buffer): boolean {
  const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  const png = head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // GIF87a and GIF89a share these four characters.
  const gif = head.subarray(0, 4).toString('latin1') === 'GIF8';
  // RIFF is a container used by other formats as well, so the form name at bytes 8 to 11 has to
  // match; bytes 4 to 7 hold a length and are skipped.
  const webp = head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP';
  return jpeg || png || gif || webp;
}

/** An empty path means no image; any other must name a readable JPEG, PNG, GIF or WebP file. */
async function coverImage(value: unknown, setting: string): Promise<string> {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') throw new Error(`The ${setting} must be the path of an image file.`);
  // The cover page needs an absolute path to build the image's file URL; a relative one is
  // resolved against the process's working directory.
  const file = path.resolve(value);
  const refuse = (why: string): Error => new Error(`The ${setting} "${value}" cannot be used: ${why}.`);
  let head: Buffer;
  try {
    if (!(await stat(file)).isFile()) throw refuse('it is not a file');
    await access(file, constants.R_OK);
    const handle = await open(file, 'r');
    try {
      // Zero-filled, so a file shorter than 12 bytes still gives a full buffer to compare.
      head = Buffer.alloc(12);
      await handle.read(head, 0, 12, 0);
    } finally {
      await handle.close();
    }
  } catch (err) {
    // The "not a file" refusal is thrown inside this try; its opening words identify it, so it
    // passes on unchanged instead of being wrapped a second time. Changing the wording in `refuse`
    // means changing this test.
    if ((err as Error).message.startsWith(`The ${setting}`)) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    throw refuse(code === 'ENOENT' ? 'the file does not exist' : code === 'EACCES' || code === 'EPERM' ? 'the file cannot be read' : (err as Error).message);
  }
  if (!isImage(head)) throw refuse('it is not a JPEG, PNG, GIF or WebP image');
  return file;
}

/** Checks every argument before anything is read or printed. */
async function kdpArgs(args: unknown): Promise<KdpArgs> {
  const value = (key: string): unknown => argument(args, key);
  // The checks run in the order written, so with several bad arguments the first one listed here
  // is reported. The two flags count only when exactly true.
  return {
    paperback: value('paperback') === true,
    hardcover: value('hardcover') === true,
    trimSizeMmW: trimSide(value('trimSizeMmW'), 'width'),
    trimSizeMmH: trimSide(value('trimSizeMmH'), 'height'),
    paperbackPaperType: value('paperbackPaperType'),
    hardcoverPaperType: value('hardcoverPaperType'),
    frontCoverImagePath: await coverImage(value('frontCoverImagePath'), 'front cover image'),
    backCoverImagePath: await coverImage(value('backCoverImagePath'), 'back cover image'),
    spineColor: colour(value('spineColor'), 'spine colour'),
    spineTextColor: colour(value('spineTextColor'), 'spine text colour'),
  };
}

/** The author's name from the project's configuration: the non-empty parts joined by blanks. */
async function authorName(folder: string): Promise<string> {
  // A missing or malformed config.json rejects here and ends the export before anything is
  // printed.
  const config = JSON.parse(await readFile(path.join(folder, 'config.json'), 'utf8')) as Record<string, unknown>;
  // Parts "Ann", " " and "Lee" give "Ann Lee"; with no usable part the author is the empty text.
  return [config?.authorFirstName, config?.authorMiddleName, config?.authorLastName]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter(Boolean)
    .join(' ');
}

export async function exportKdpPhysical(rawArgs?: unknown): Promise<ExportResult> {
  const db = requireProjectDb();
  // Read in the same synchronous step as `db`, so both belong to one project even if another is
  // opened during the awaits below.
  const folder = projectFolder();
  const args = await kdpArgs(rawArgs);
  const title = bookTitle(db);
  const author = await authorName(folder);
  const html = bookToHtml(db);

  const interior = await htmlToPdf(html, `${args.trimSizeMmW}mm x ${args.trimSizeMmH}mm`);
  // The spine depends on the printed interior, so the covers cannot be built earlier. 200 white
  // pages give 200 × 0.0572 = 11.44mm, and a hardcover adds 4.8 for 16.24mm.
  const pageCount = await pdfPageCount(interior);
  const pdfFile = (dialogTitle: string, suffix: string): SaveRequest => ({
    title: dialogTitle,
    defaultName: plainFileName(`${title} - ${suffix}`, '.pdf'),
    filterName: 'PDF Document',
    extension: 'pdf',
  });
  // Canceling here ends the whole command, so no cover is built or offered.
  if ('canceled' in (await saveAs(interior, pdfFile('Save Book Interior PDF', 'Interior')))) return { canceled: true };

  // Both covers share the interior and its page count; they differ in paper type and binding, and
  // so in spine width and layout.
  const covers = [
    { wanted: args.paperback, isHardcover: false, paperType: args.paperbackPaperType, file: pdfFile('Save Paperback Cover PDF', 'Paperback Cover') },
    { wanted: args.hardcover, isHardcover: true, paperType: args.hardcoverPaperType, file: pdfFile('Save Hardcover Cover PDF', 'Hardcover Cover') },
  ];
  for (const cover of covers) {
    if (!cover.wanted) continue;
    const page = buildCoverHtml({
      isHardcover: cover.isHardcover,
      trimWidthMm: args.trimSizeMmW,
      trimHeightMm: args.trimSizeMmH,
      spineWidthMm: calcSpineWidthMm(pageCount, cover.paperType, cover.isHardcover),
      frontCoverImagePath: args.frontCoverImagePath,
      backCoverImagePath: args.backCoverImagePath,
      spineColor: args.spineColor,
      spineTextColor: args.spineTextColor,
      bookTitle: title,
      authorName: author,
      pageCount,
    });
    // Each cover is printed and saved before the next is begun. Canceling one skips the rest,
    // while files saved in earlier dialogs stay on disk.
    if ('canceled' in (await saveAs(await htmlToCoverPdf(page), cover.file))) return { canceled: true };
  }
  // No single path is returned because up to three files were saved; with neither cover wanted, it
  // was the interior alone.
  return { success: true };
}
