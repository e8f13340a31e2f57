// The Quick Answers chat: floating button, panel, sessions, mentions and bubbles.
import type { Workspace } from './Workspace';

export const QA = {
  button: '#ai-float-btn',
  overlay: '#ai-chat-overlay',
  newChat: '#ai-new-chat-btn',
  deleteChat: '#ai-delete-chat-btn',
  close: '#ai-chat-close-btn',
  sessions: '#ai-sessions-select',
  context: '#ai-chat-context-bar',
  messages: '#ai-chat-messages',
  input: '#ai-chat-input',
  send: '#ai-chat-send',
  mentions: '#ai-chat-mention-dd',
};

export class QuickAnswers {
  constructor(private readonly w: Workspace) {}

  async buttonShown(): Promise<boolean> {
    return this.w.isShown(QA.button);
  }

  /**
   * The overlay is marked by the presence of `open`, not by the absence of `hidden` as the context
   * bar is.
   */
  async isOpen(): Promise<boolean> {
    return this.w.page.$eval(QA.overlay, (o) => o.classList.contains('open'));
  }

  /**
   * Does nothing if the panel is open already. Otherwise it returns once the input has the focus,
   * so keys sent next land there.
   */
  async open(): Promise<void> {
    if (await this.isOpen()) return;
    await this.w.click(QA.button);
    await this.w.page.waitForFunction((s) => document.activeElement === document.querySelector(s), {}, QA.input);
  }

  /**
   * Null means the bar is hidden, which keeps it apart from a visible bar with empty text.
   */
  async contextBar(): Promise<string | null> {
    return this.w.page.$eval(QA.context, (bar) => (bar.classList.contains('hidden') ? null : bar.textContent));
  }

  /**
   * Sends real key presses and does not clear the input first, so the text joins whatever is
   * there.
   */
  async type(text: string): Promise<void> {
    await this.w.page.focus(QA.input);
    await this.w.page.keyboard.type(text);
  }

  /**
   * Each entry reads name|type, with a star after the selected one, such as 'Mara|character*'. A
   * hidden dropdown matches nothing and gives an empty list.
   */
  async mentionEntries(): Promise<string[]> {
    return this.w.page.$$eval(`${QA.mentions}:not(.hidden) .qa-mention-item`, (items) =>
      items.map((i) => `${i.querySelector('.qa-mention-name')?.textContent}|${i.querySelector('.qa-mention-type')?.textContent}${i.classList.contains('selected') ? '*' : ''}`),
    );
  }

  /**
   * Enter goes to whatever has the focus, so the input must hold it, as it does after open() or
   * type().
   */
  async send(): Promise<void> {
    await this.w.page.keyboard.press('Enter');
  }

  /** The bubbles on screen: kind (user, assistant, welcome, waiting) and text. */
  async bubbles(): Promise<[string, string][]> {
    // The kind is taken from the class name: 'qa-bubble qa-user' gives 'user', and a bubble with
    // none of the four gives '?'.
    return this.w.page.$$eval(`${QA.messages} .qa-bubble`, (nodes) =>
      nodes.map((n) => [(n.className.match(/qa-(user|assistant|welcome|waiting)/) ?? [])[1] ?? '?', (n as HTMLElement).innerText] as [string, string]),
    );
  }

  /**
   * The whole visible text must be equal, so a bubble holding only part of the text does not end
   * the wait.
   */
  async waitForBubble(text: string): Promise<void> {
    await this.w.page.waitForFunction(
      (s, text) => [...document.querySelectorAll(`${s} .qa-bubble`)].some((b) => (b as HTMLElement).innerText === text),
      { timeout: 15_000 },
      QA.messages,
      text,
    );
  }

  /**
   * Idle means the send button is enabled. If it is enabled at the time of the call, the wait ends
   * at once.
   */
  async waitIdle(): Promise<void> {
    await this.w.page.waitForFunction((s) => !(document.querySelector(s) as HTMLButtonElement).disabled, { timeout: 15_000 }, QA.send);
  }

  async sessionOptions(): Promise<{ text: string; value: string; selected: boolean; disabled: boolean }[]> {
    return this.w.page.$$eval(`${QA.sessions} option`, (options) =>
      options.map((o) => ({ text: o.textContent ?? '', value: (o as HTMLOptionElement).value, selected: (o as HTMLOptionElement).selected, disabled: (o as HTMLOptionElement).disabled })),
    );
  }

  /**
   * Titles are matched exactly and the first match is taken. An option with an empty value counts
   * as not found.
   */
  async chooseSession(title: string): Promise<void> {
    const value = (await this.sessionOptions()).find((o) => o.text === title)?.value;
    if (!value) throw new Error(`No session "${title}"`);
    await this.w.page.select(QA.sessions, value);
  }
}
