// Open and save dialogs, drawn as a modal in the main window. The core keeps the dialog's folder and
// lists it; the page side only draws, so it never chooses a path that the core did not resolve.
import { readdir, stat } from 'node:fs/promises';
import type { Dirent, Stats } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { getPath } from './app';
import { DIALOG_VIEW_SCRIPT } from './dialogView';
import { openPageWorld, type PageWorld } from './pageWorld';

export interface FileFilter {
  /**
   * Shown to the user in the filter list, followed by the patterns, as in "Text (*.txt, *.md)".
   */
  name: string;
  /** Extensions without the dot; '*' matches every file. */
  extensions: string[];
}

/**
 * All fields are optional: without a title the heading is "Open", and without filters no filter
 * list is drawn.
 */
export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  /**
   * Only 'multiSelections' changes the dialog; without it at most one path comes back.
   */
  properties?: ('openFile' | 'multiSelections')[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A file name, or a path whose folder the dialog starts in. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  /**
   * Empty exactly when canceled is true, since both are derived from the same list of paths.
   */
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /**
   * Left out when the dialog was canceled.
   */
  filePath?: string;
}

/** A queued answer: canceled, or the chosen paths (open and save take either form). */
export interface DialogAnswer {
  /**
   * Wins over any paths given beside it; after that filePaths is preferred to filePath.
   */
  canceled?: boolean;
  filePaths?: string[];
  filePath?: string;
}

export interface DialogHost {
  page: Page;
}

/**
 * Read when a dialog's turn to be drawn comes, not when it is requested, so a waiting dialog
 * appears in whichever window is set by then.
 */
let host: DialogHost | null = null;
/**
 * Taken in first-in, first-out order as requests reach runDialog. A save request first looks up
 * its start folder on disk, so an open request made right after it without awaiting takes the
 * earlier answer.
 */
const queuedAnswers: DialogAnswer[] = [];
// One dialog at a time, like a native modal: a second request waits for the first to be answered.
let openDialogs: Promise<unknown> = Promise.resolve();

/** The window the dialogs are drawn in (the main window), or none. */
export function setDialogWindow(next: DialogHost | null): void {
  // A dialog already being drawn keeps the page it started with; passing null makes later ones
  // come back as canceled.
  host = next;
}

/** Tests: the next dialog takes this answer instead of being drawn. */
export function queueDialogAnswer(answer: DialogAnswer): void {
  queuedAnswers.push(answer);
}

function answerPaths(answer: DialogAnswer): string[] {
  if (answer.canceled) return [];
  // The copy keeps the caller's result apart from the array that was queued.
  if (answer.filePaths) return answer.filePaths.slice();
  // An answer with neither field, or with an empty path, counts as canceled.
  return answer.filePath ? [answer.filePath] : [];
}

export async function showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
  const paths = await runDialog({
    mode: 'open',
    title: options.title || 'Open',
    filters: cleanFilters(options.filters),
    multi: options.properties?.includes('multiSelections') ?? false,
    startFolder: getPath('home'),
    fileName: '',
  });
  // An empty list is the one sign of cancellation that runDialog gives, and here it becomes the
  // canceled flag.
  return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
}

export async function showSaveDialog(options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
  // The start folder is settled before the request joins the queue, so it reflects the disk at the
  // time of the call, even if another dialog is answered first.
  const { folder, name } = await saveStart(options.defaultPath);
  const paths = await runDialog({
    mode: 'save',
    title: options.title || 'Save',
    filters: cleanFilters(options.filters),
    multi: false,
    startFolder: folder,
    fileName: name,
  });
  // A save session finishes with a single path, so the first element is the whole answer.
  return paths.length ? { canceled: false, filePath: paths[0] } : { canceled: true };
}

/**
 * What both public calls boil down to once defaults are filled in and filters normalized.
 * startFolder seeds the session, while most of the rest is passed on to the page script.
 */
interface DialogSpec {
  mode: 'open' | 'save';
  title: string;
  filters: FileFilter[];
  multi: boolean;
  startFolder: string;
  fileName: string;
}

/** Answers the chosen paths; an empty list means canceled. */
function runDialog(spec: DialogSpec): Promise<string[]> {
  // A queued answer is taken before joining the chain, so it returns at once even while a drawn
  // dialog is still open.
  const queued = queuedAnswers.shift();
  if (queued) return Promise.resolve(answerPaths(queued));
  const run = openDialogs.then(() => drawDialog(spec));
  // The chain keeps a version that cannot reject. If it stored run itself, one failed dialog would
  // make every later one fail without being drawn; the caller still sees the failure through run.
  openDialogs = run.catch(() => undefined);
  return run;
}

function cleanFilters(filters: FileFilter[] | undefined): FileFilter[] {
  // Brings extensions to the bare lower-case form that the page compares with the end of a file
  // name: "*.TXT" and ".txt" both become "txt", and "*.*" becomes "*". Empty extensions are
  // dropped, then filters left with none, because such a filter would hide every file.
  return (filters ?? [])
    .map((f) => ({ name: String(f.name), extensions: f.extensions.map((e) => String(e).replace(/^\*?\./, '').toLowerCase()).filter(Boolean) }))
    .filter((f) => f.extensions.length > 0);
}

/**
 * Only a bare "~" or one followed by a slash or backslash is expanded: "~/docs/a.txt" loses its
 * first two characters and "docs/a.txt" is joined to the home folder. Something like "~bob" is
 * left as an ordinary name.
 */
function expandHome(input: string): string {
  if (input === '~') return getPath('home');
  if (input.startsWith('~/') || input.startsWith('~\\')) return path.join(getPath('home'), input.slice(2));
  return input;
}

/**
 * Follows links, so a link is judged by what it points to. Every failure gives null, including a
 * refused permission, so null means "could not be examined" and not strictly "does not exist".
 */
async function statOrNull(target: string): Promise<Stats | null> {
  try {
    return await stat(target);
  } catch {
    return null;
  }
}

async function saveStart(defaultPath: string | undefined): Promise<{ folder: string; name: string }> {
  const home = getPath('home');
  if (!defaultPath) return { folder: home, name: '' };
  // A relative default is taken from the home folder, not the working directory: with home
  // /home/u, "report.txt" becomes /home/u/report.txt, which gives folder /home/u and name
  // "report.txt".
  const full = path.resolve(home, expandHome(defaultPath));
  // A default that is an existing folder only sets where the dialog starts; the name field stays
  // empty.
  if ((await statOrNull(full))?.isDirectory()) return { folder: full, name: '' };
  const parent = path.dirname(full);
  // When the parent folder is missing the suggested name survives: "/gone/a.txt" starts in the
  // home folder with "a.txt" filled in.
  return { folder: (await statOrNull(parent))?.isDirectory() ? parent : home, name: path.basename(full) };
}

export interface FolderEntry {
  name: string;
  dir: boolean;
}

export interface FolderListing {
  path: string;
  /**
   * Null at the root of a file system, which disables the page's Up button.
   */
  parent: string | null;
  entries: FolderEntry[];
}

/**
 * Turns the common system error codes into words for the dialog's error line; any other failure
 * keeps its own message.
 */
function folderError(folder: string, err: unknown): Error {
  const code = (err as NodeJS.ErrnoException).code;
  const why = code === 'EACCES' || code === 'EPERM' ? 'permission denied' : code === 'ENOENT' ? 'it does not exist' : code === 'ENOTDIR' ? 'it is not a folder' : (err as Error).message;
  return new Error(`Cannot open the folder “${folder}”: ${why}.`);
}

async function isDirEntry(folder: string, entry: Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  // A link to a folder is a folder to the user; a broken link is shown as a file.
  if (entry.isSymbolicLink()) return (await statOrNull(path.join(folder, entry.name)))?.isDirectory() ?? false;
  return false;
}

/** Folders first, then files, in natural order; hidden (dot) entries are left out. */
export async function listFolder(folder: string): Promise<FolderListing> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (err) {
    throw folderError(folder, err);
  }
  // Links need an extra lookup each, so the entries are examined in parallel. A link whose lookup
  // fails does not reject, so it cannot spoil the whole listing.
  const shown = await Promise.all(
    entries.filter((e) => !e.name.startsWith('.')).map(async (e) => ({ name: e.name, dir: await isDirEntry(folder, e) })),
  );
  // Numeric comparison puts "file2" before "file10", and base sensitivity ignores case and
  // accents.
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  // Names are compared only between two folders or two files; in a mixed pair the folder goes
  // first whatever its name.
  shown.sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
  const parent = path.dirname(folder);
  // The parent of a root is the root itself, and that equality is how the top is recognized.
  return { path: folder, parent: parent === folder ? null : parent, entries: shown };
}

/**
 * The result of one page request. The first three kinds go back to the page as a reply; 'answer'
 * means the session has finished and the page is told nothing more.
 */
type Outcome =
  | { kind: 'navigate'; listing: FolderListing }
  | { kind: 'error'; message: string }
  | { kind: 'overwrite'; name: string }
  | { kind: 'answer' };

/** One drawn dialog: the folder it shows and how its choices turn into an answer. */
class DialogSession {
  /**
   * The base for every name and relative path from the page. It moves only after a folder has been
   * listed, so it matches what the user sees.
   */
  private folder: string;
  /**
   * The full path awaiting the user's consent. The page's 'replace' message carries no path, so
   * only a target resolved here can be confirmed.
   */
  private pendingOverwrite: string | null = null;

  constructor(
    private readonly spec: DialogSpec,
    private readonly finish: (paths: string[]) => void,
  ) {
    this.folder = spec.startFolder;
  }

  async firstListing(): Promise<{ listing: FolderListing; error: string }> {
    try {
      return { listing: await listFolder(this.folder), error: '' };
    } catch (err) {
      // An unreadable start folder still gives a listing, empty and with the error beside it, so
      // the dialog opens and the user can go up, go home or type a path.
      return { listing: { path: this.folder, parent: path.dirname(this.folder), entries: [] }, error: (err as Error).message };
    }
  }

  private async navigate(folder: string): Promise<Outcome> {
    try {
      const listing = await listFolder(folder);
      // Set only after listFolder has succeeded. Moving it earlier would leave the session in a
      // folder the page never showed, and the next chosen name would resolve against the wrong
      // place.
      this.folder = folder;
      return { kind: 'navigate', listing };
    } catch (err) {
      return { kind: 'error', message: (err as Error).message };
    }
  }

  /** A name the page sends back from a listing is one entry of the current folder, never a path. */
  private child(name: unknown): string | null {
    // Either kind of slash is refused on every platform, as are "." and "..", so the join below
    // cannot leave the current folder: "a.txt" passes, "../a.txt" gives null.
    if (typeof name !== 'string' || !name || name === '.' || name === '..' || /[/\\]/.test(name)) return null;
    return path.join(this.folder, name);
  }

  /**
   * Runs one page request against the session's state. Branches that end the dialog call finish
   * first and then return 'answer'.
   */
  async handle(message: Record<string, unknown>): Promise<Outcome> {
    switch (message.type) {
      case 'up':
        // At a root this lists the same folder again, as its parent is itself.
        return this.navigate(path.dirname(this.folder));
      case 'home':
        return this.navigate(getPath('home'));
      case 'open-folder': {
        const target = this.child(message.name);
        return target ? this.navigate(target) : { kind: 'error', message: 'That folder cannot be opened.' };
      }
      case 'choose':
        return this.spec.mode === 'open' ? this.chooseOpen(message) : this.chooseSave(String(message.input ?? ''));
      case 'replace':
        if (!this.pendingOverwrite) return { kind: 'error', message: 'Nothing to replace.' };
        this.finish([this.pendingOverwrite]);
        return { kind: 'answer' };
      case 'keep':
        this.pendingOverwrite = null;
        // An empty error message clears the page's error line, and the reply itself is needed to
        // let the page send its next request.
        return { kind: 'error', message: '' };
      case 'cancel':
        this.finish([]);
        return { kind: 'answer' };
      default:
        return { kind: 'error', message: 'Unknown request.' };
    }
  }

  private async chooseOpen(message: Record<string, unknown>): Promise<Outcome> {
    const selected = Array.isArray(message.selected) ? message.selected : [];
    if (selected.length > 0) {
      const targets = selected.map((n) => this.child(n));
      // One bad name refuses the whole selection instead of opening the rest. It also rules out
      // null, which the cast below depends on.
      if (targets.some((t) => t === null)) return { kind: 'error', message: 'That file cannot be opened.' };
      // Without multi-selection only the first name counts, whatever number the page sent.
      const paths = (this.spec.multi ? targets : targets.slice(0, 1)) as string[];
      for (const p of paths) {
        // Each path is checked before finish is called, so a file that vanished since the listing,
        // or a broken link, keeps the dialog open with a message.
        if (!(await statOrNull(p))?.isFile()) return { kind: 'error', message: `“${path.basename(p)}” is not a file that can be opened.` };
      }
      this.finish(paths);
      return { kind: 'answer' };
    }
    const input = String(message.input ?? '').trim();
    if (!input) return { kind: 'error', message: 'Choose a file or type its path.' };
    // Typed text may be any path, unlike names from the list. In /home/u/docs, "../x.txt" gives
    // /home/u/x.txt, and an absolute path ignores the current folder.
    const target = path.resolve(this.folder, expandHome(input));
    const info = await statOrNull(target);
    // Typing a folder's path goes there instead of choosing it.
    if (info?.isDirectory()) return this.navigate(target);
    if (info?.isFile()) {
      this.finish([target]);
      return { kind: 'answer' };
    }
    return { kind: 'error', message: `“${input}” was not found.` };
  }

  private async chooseSave(rawInput: string): Promise<Outcome> {
    const input = rawInput.trim();
    if (!input) return { kind: 'error', message: 'Type a file name.' };
    // The typed name is used as it stands; the chosen filter adds no extension.
    const target = path.resolve(this.folder, expandHome(input));
    const info = await statOrNull(target);
    if (info?.isDirectory()) return this.navigate(target);
    if (info) {
      // An existing file is only replaced after the user says so.
      this.pendingOverwrite = target;
      return { kind: 'overwrite', name: path.basename(target) };
    }
    const parent = path.dirname(target);
    // path.resolve drops a trailing slash, so the raw input is tested too: "new/" would otherwise
    // be saved as a file called "new". The message then names that missing folder itself, not its
    // parent.
    if (!(await statOrNull(parent))?.isDirectory() || /[/\\]$/.test(input)) {
      return { kind: 'error', message: `The folder “${/[/\\]$/.test(input) ? target : parent}” does not exist.` };
    }
    this.finish([target]);
    return { kind: 'answer' };
  }
}

/**
 * Both snippets check for the global first, since it is absent until the dialog script has run and
 * after the page's document has been replaced.
 */
const REPLY = '(reply) => globalThis.__morrowfellDialog && globalThis.__morrowfellDialog.reply(reply)';
const REMOVE = '() => globalThis.__morrowfellDialog && globalThis.__morrowfellDialog.remove()';

/**
 * Draws one dialog and waits for its answer. Page messages go through the session, whose outcomes
 * return as replies, until something calls settle; then the drawing is removed and the paths are
 * returned.
 */
async function drawDialog(spec: DialogSpec): Promise<string[]> {
  const page = host?.page;
  // Without a usable window the request counts as canceled at once.
  if (!page || page.isClosed()) return [];

  // The promise executor runs synchronously, so settle is set before anything can call it. Only
  // the first call has effect, so a later cancel cannot undo a choice.
  let settle!: (paths: string[]) => void;
  const answered = new Promise<string[]>((resolve) => (settle = resolve));
  const session = new DialogSession(spec, (paths) => settle(paths));
  let world: PageWorld | null = null;

  const onMessage = async (text: string): Promise<void> => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return; // Only the dialog's own script can send here; anything unreadable is not a request.
    }
    let outcome: Outcome;
    try {
      outcome = await session.handle(message);
    } catch (err) {
      // An unexpected failure is shown in the dialog, and the reply it produces lets the page
      // accept further requests.
      outcome = { kind: 'error', message: (err as Error).message };
    }
    // No reply is due: finish has already settled the promise, and the code below takes the dialog
    // down.
    if (outcome.kind === 'answer') return;
    // The request's seq is sent back so the page can find the waiting promise. A failed update is
    // logged and goes no further, since nothing awaits this handler.
    await world?.run(REPLY, { seq: message.seq, ...outcome }).catch((err: Error) => console.error('[dialogs] Could not update the dialog:', err.message));
  };

  try {
    world = await openPageWorld(page, (text) => void onMessage(text));
    // Ends the wait as canceled if the world goes away first; after a real answer this does
    // nothing.
    void world.gone.then(() => settle([]));
    const { listing, error } = await session.firstListing();
    await world.run(DIALOG_VIEW_SCRIPT, {
      binding: world.binding,
      mode: spec.mode,
      title: spec.title,
      multi: spec.multi,
      filters: spec.filters,
      fileName: spec.fileName,
      listing,
      error,
    });
  } catch (err) {
    // A window that cannot show the dialog must not leave the caller waiting forever.
    console.error('[dialogs] Could not show the dialog:', (err as Error).message);
    settle([]);
  }

  const paths = await answered;
  // Still null when opening the world itself failed, in which case there is nothing to remove.
  if (world) {
    // The answer is already known here, so failing to remove the drawing must not turn it into an
    // error.
    await world.run(REMOVE).catch(() => undefined);
    await world.close();
  }
  return paths;
}
