// The page's alert and confirmation boxes in an end-to-end run: every message is recorded, and each
// confirmation takes the next queued answer (yes when none is queued).
import type { Dialog, Page } from 'puppeteer-core';

export interface NativeBoxes {
  /** Every alert and confirmation message, in order. */
  messages: string[];
  /** How many messages nextMessage has handed out. */
  read: number;
  /** The answer of the next confirmation. */
  answerNextConfirm(yes: boolean): void;
  clear(): void;
  detach(): void;
}

export function recordNativeBoxes(page: Page): NativeBoxes {
  const messages: string[] = [];
  const answers: boolean[] = [];
  const onDialog = async (dialog: Dialog): Promise<void> => {
    messages.push(dialog.message());
    if (dialog.type() === 'confirm' && answers.length > 0 && answers.shift() === false) await dialog.dismiss();
    else await dialog.accept();
  };
  page.on('dialog', onDialog);
  return {
    messages,
    read: 0,
    answerNextConfirm: (yes) => void answers.push(yes),
    clear() {
      messages.length = 0;
      answers.length = 0;
      this.read = 0;
    },
    detach: () => void page.off('dialog', onDialog),
  };
}

/** The oldest message not handed out yet, waiting for it when there is none (a box may still be on its way). */
export async function nextMessage(boxes: NativeBoxes, timeoutMs = 10_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (boxes.messages.length <= boxes.read) {
    if (Date.now() > until) throw new Error(`No new box appeared; seen so far: ${JSON.stringify(boxes.messages)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return boxes.messages[boxes.read++];
}
