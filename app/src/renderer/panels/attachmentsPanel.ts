// A research note's attached images and PDFs, previewed from the addresses the core answers.
import { el } from '../ui/el';
import { saveEntity } from '../services/entityService';
import { attachResearchFile, deleteResearchFile, getAttachmentPath } from '../services/researchService';
import type { AttachmentRecord } from '../../shared/records';
import { mutedLine, panelFrame } from './panelParts';

export type ShownAttachment = AttachmentRecord & { url: string };

const isImage = (a: { mimeType?: string }) => typeof a.mimeType === 'string' && a.mimeType.startsWith('image/');

/** The attachment record as stored: the address is for the preview only. */
const stored = ({ id, originalName, filename, mimeType }: ShownAttachment): AttachmentRecord => ({ id, originalName, filename, mimeType });

/**
 * Draws the panel and answers a reader of the current attachment records. The note's stored list
 * is written with every change, so it always names exactly the files in the note's folder: an
 * added file is listed right after it is copied, and a removed one is dropped from the list before
 * its file is deleted (a failure in between leaves at worst an unlisted file, never a listed one
 * that is missing).
 */
export function renderAttachmentsPanel(container: HTMLElement, noteId: string, initial: ShownAttachment[]): () => AttachmentRecord[] {
  let list: ShownAttachment[] = initial.slice();
  const storeList = (next: ShownAttachment[]) => saveEntity('research_note', { id: noteId, attachments: next.map(stored) });

  const add = async (): Promise<void> => {
    const added = await attachResearchFile(noteId);
    const shown: ShownAttachment[] = [];
    for (const record of added) shown.push({ ...record, url: await getAttachmentPath(noteId, record.filename) });
    if (shown.length) {
      const next = [...list, ...shown];
      await storeList(next);
      list = next;
    }
    draw();
  };

  const remove = async (attachment: ShownAttachment): Promise<void> => {
    const next = list.filter((a) => a !== attachment);
    await storeList(next);
    list = next;
    draw();
    await deleteResearchFile(noteId, attachment.filename);
  };

  function draw(): void {
    panelFrame(container);
    container.classList.add('attachments-panel');
    const addButton = el('button', { type: 'button', class: 'attachment-add px-3 py-1.5 rounded-md bg-gray-700 hover:bg-gray-600 text-gray-100 text-sm' }, '+ Add PDF or Image');
    addButton.addEventListener('click', () => void add().catch(() => undefined));
    container.append(
      el('div', { class: 'flex items-center justify-between mb-3' }, el('h3', { class: 'text-sm font-semibold uppercase tracking-wide text-gray-300' }, 'Attachments'), addButton),
    );
    if (!list.length) {
      container.append(mutedLine('No attachments yet.'));
      return;
    }
    const blocks = el('div', { class: 'space-y-3' });
    for (const attachment of list) {
      const removeButton = el('button', { type: 'button', class: 'attachment-remove ml-auto text-xs text-red-400 hover:text-red-300' }, 'Remove');
      removeButton.addEventListener('click', () => void remove(attachment).catch(() => undefined));
      let preview: HTMLElement | null = null;
      if (isImage(attachment)) {
        preview = el('img', { src: attachment.url, alt: attachment.originalName, class: 'attachment-preview block w-full max-h-64 object-contain rounded bg-gray-900' });
      } else if (attachment.mimeType === 'application/pdf') {
        preview = el('iframe', { src: attachment.url, title: attachment.originalName, class: 'attachment-preview block w-full h-72 rounded bg-gray-900 border-0' });
      }
      blocks.append(
        el(
          'div',
          { class: 'attachment-block rounded-lg border border-gray-700 bg-gray-800/60 p-3', 'data-filename': attachment.filename },
          el(
            'div',
            { class: 'flex items-center gap-2 mb-2 text-sm text-gray-200' },
            el('span', {}, isImage(attachment) ? '🖼\uFE0F' : '📄'),
            el('span', { class: 'attachment-name truncate' }, attachment.originalName),
            removeButton,
          ),
          preview,
        ),
      );
    }
    container.append(blocks);
  }

  draw();
  return () => list.map(stored);
}
