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
    await answerBox(dialog, !(dialog.type() === 'confirm' && answers.length > 0 && answers.shift() === false));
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

/**
 * Answers a box (OK or Cancel). The browser can announce a box a moment before it takes an answer
 * for it ("No dialog is showing"), so the answer is sent again for a while; it never rejects, since
 * it runs in an event handler where a rejection would escape the test. False when the box was gone
 * before it could be answered (the page then saw Cancel).
 */
export async function answerBox(dialog: Dialog, yes: boolean, patienceMs = 3_000): Promise<boolean> {
  const until = Date.now() + patienceMs;
  for (;;) {
    try {
      // A failed answer leaves the box marked as answered; it is not, so it may be answered again.
      (dialog as unknown as { handled: boolean }).handled = false;
      await (yes ? dialog.accept() : dialog.dismiss());
      return true;
    } catch (error) {
      const closed = /No dialog is showing/.test(String(error));
      if (!closed || Date.now() > until) {
        // The page is gone or the box was closed by the browser itself: nothing is left to answer.
        if (!/Target closed|Session closed|detached/i.test(String(error))) console.warn(`Could not answer the box "${dialog.message()}": ${String(error)}`);
        return false;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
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
