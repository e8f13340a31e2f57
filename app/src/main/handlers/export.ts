// The book export commands: PDF, EPUB, Word and the KDP print files, and the cover image picker.
import { handle } from '../../platform/ipc';
import { exportAsDocx, exportAsEpub, exportAsPdf, exportKdpPhysical, selectImageFile } from '../export/commands';

export function register(): void {
  handle('select-image-file', () => selectImageFile());
  handle('export-kdp-physical', (_event, args?: unknown) => exportKdpPhysical(args));
  handle('export-as-docx', (_event, args?: unknown) => exportAsDocx(args));
  handle('export-as-pdf', (_event, args?: unknown) => exportAsPdf(args));
  handle('export-as-epub', () => exportAsEpub());
}
