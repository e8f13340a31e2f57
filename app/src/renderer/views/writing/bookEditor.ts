// The Focused Writing view: the outline of chapters and beats, the manuscript canvas with every
// beat's prose as a rich field, and the inspector of the active beat or chapter.
import { addBeatOutlineIndicators } from '../../components/todoSection';
import { forceSaveActiveField, hideEntityPopup, setBeatNavigationListener, setFieldActivationListener, setSplitBeatHandler } from '../../editor';
import { getBeats, getChapters } from '../../services/narrativeService';
import { appState, isAIDisabledForType } from '../../state/appState';
import { navigateToBeat, onBeatNavigation, onFieldActivated } from './beatFocus';
import {
  addChapterAtEnd,
  addChapterBetween,
  bindBeatEntryDrag,
  handleOutlineDragLeave,
  handleOutlineDragOver,
  handleOutlineDrop,
  handleSplitBeat,
  onFeedClick,
  onShortcutKey,
} from './beatOperations';
import { chooseNarrativeTab, exitFocusModeWhenLeft, toggleFocusMode } from './frame';
import { inspectBeat, inspectChapter } from './inspector';
import { buildStructure, canvasSections, emptyLine, layOutWholeCanvas, outlineEntries, setActiveBeat, setActiveChapter, UNTITLED_BOOK, unmarkAll, VIEW_ID, type ChapterWithBeats } from './layout';
import { runBookProse, runChapterProse } from './proseRuns';
import { chooseOutlineTab, showTab } from './tabs';
import { clearActive, markDragHandlersBound, markListenersBound, registerViewRenderer, writingState } from './writingState';

export { navigateToBeat } from './beatFocus';

/**
 * Builds a rejection handler for promises that event listeners start and do not await. The text
 * goes to the console ahead of the error, and without a handler the failure would surface as an
 * unhandled rejection.
 */
function logged(what: string): (err: unknown) => void {
  return (err) => console.error(what, err);
}

/**
 * An id that is not in the page is skipped silently. As installOnce runs a single time, the
 * elements must exist before it is called.
 */
function on(id: string, type: string, listener: (event: Event) => void): void {
  document.getElementById(id)?.addEventListener(type, listener);
}

/** The editor hooks and page-wide listeners, installed by the first render for the page's life. */
function installOnce(): void {
  setFieldActivationListener(onFieldActivated);
  setBeatNavigationListener(onBeatNavigation);
  setSplitBeatHandler(handleSplitBeat);
  // The listener sits on the feed itself, whose children are replaced by later renders; clicks in
  // the new sections still bubble up to it.
  on('book-canvas-feed', 'click', (event) => onFeedClick(event as MouseEvent));
  // Ahead of the fields' own key handling.
  document.addEventListener('keydown', onShortcutKey, true);
  on('btn-add-chapter', 'click', () => void addChapterAtEnd().catch(logged('The chapter could not be added:')));
  on('btn-focus-mode', 'click', toggleFocusMode);
  exitFocusModeWhenLeft();
  window.addEventListener('resize', layOutWholeCanvas);
  on('btn-outline-tab', 'click', chooseOutlineTab);
  on('btn-narrative-tab', 'click', () => void chooseNarrativeTab().catch(logged('The plot outline could not be shown:')));
  // The button is read from currentTarget synchronously, because the browser clears that property
  // once the event has been dispatched.
  on('book-ai-btn', 'click', (event) => void runBookProse(event.currentTarget as HTMLElement).catch(logged('The book prose run failed:')));
  markListenersBound();
}

/**
 * Wires the entries of the list just drawn. They are new elements after a render, so they are
 * bound again each time, while the drag targets sit on the outline column, which outlives them and
 * is bound once.
 */
function bindOutline(list: HTMLElement): void {
  list.querySelectorAll<HTMLElement>('.book-nav-chapter-btn').forEach((button) =>
    button.addEventListener('click', () => {
      const chapterId = button.dataset.chapterId ?? '';
      document.getElementById(`book-chapter-${chapterId}`)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
      setActiveChapter(chapterId);
      void inspectChapter(chapterId).catch(logged('The inspector could not be drawn:'));
    }),
  );
  list.querySelectorAll<HTMLElement>('.chapter-ai-btn').forEach((button) =>
    button.addEventListener('click', () => void runChapterProse(button).catch(logged('The chapter prose run failed:'))),
  );
  list.querySelectorAll<HTMLElement>('.book-nav-beat').forEach((button) =>
    button.addEventListener('click', () => void navigateToBeat(button.dataset.beatId ?? '').catch(logged('The beat could not be opened:'))),
  );
  // The zone, not its button, is handed on, since the zone marks the place between chapters.
  list.querySelectorAll<HTMLElement>('.chapter-insert-zone').forEach((zone) =>
    zone.querySelector('.chapter-insert-btn')?.addEventListener('click', () => void addChapterBetween(zone).catch(logged('The chapter could not be added:'))),
  );
  list.querySelectorAll<HTMLElement>('.book-nav-beat-item').forEach(bindBeatEntryDrag);
  // The mark is set only when the outline element was found, so a render without it leaves the
  // binding to a later one. Binding twice would run the drop handler twice for one drop.
  if (!writingState.dragHandlersBound) {
    const outline = document.getElementById('book-outline');
    if (outline) {
      outline.addEventListener('dragover', handleOutlineDragOver);
      outline.addEventListener('dragleave', handleOutlineDragLeave);
      outline.addEventListener('drop', handleOutlineDrop);
      markDragHandlersBound();
    }
  }
}

function setInspectorText(message: string): void {
  document.getElementById('book-inspector-content')?.replaceChildren(message);
}

/** Draws the view, or brings it up to date; every render ends with no field being edited. */
export async function renderBookEditor(): Promise<void> {
  // Saving comes first for two reasons: the canvas holding the edited field is replaced further
  // down, and the beats read below should already contain the latest text.
  await forceSaveActiveField();
  const view = document.getElementById(VIEW_ID);
  if (!view) return;
  // The outline list doubles as the sign that the structure has been built, so later renders keep
  // the frame and replace only its contents.
  if (!document.getElementById('book-outline-list')) {
    buildStructure(view);
    showTab(writingState.tab);
  }
  // Comes after buildStructure, because the listeners are attached by element id.
  if (!writingState.listenerBound) installOnce();

  const title = document.getElementById('book-project-title');
  if (title) {
    title.textContent = appState.projectName || UNTITLED_BOOK;
    title.title = title.textContent;
  }

  const chapters = await getChapters();
  const list = document.getElementById('book-outline-list');
  const feed = document.getElementById('book-canvas-feed');
  if (!list || !feed) return;
  // With no chapters the render ends here: no entries are bound and the active ids stay as they
  // are. The button that adds a chapter works already, as installOnce has run.
  if (chapters.length === 0) {
    list.replaceChildren(emptyLine('No chapters yet.'));
    feed.replaceChildren(emptyLine('Your manuscript is empty. Add a chapter using the sidebar to start writing.', 'text-center'));
    setInspectorText('Nothing to inspect yet.');
    return;
  }
  // Promise.all keeps the order of its input, so beats[index] belongs to chapters[index] whichever
  // read answers first. One failed read rejects the render before the old canvas is touched.
  const beats = await Promise.all(chapters.map((chapter) => getBeats(chapter.id)));
  const book: ChapterWithBeats[] = chapters.map((chapter, index) => ({ chapter, beats: beats[index] }));

  // A popup over a tag in the old canvas would outlive its tag.
  hideEntityPopup();
  list.replaceChildren(...outlineEntries(book));
  feed.replaceChildren(...canvasSections(book));
  layOutWholeCanvas();

  // The chapter buttons are new after this render, so the setting is applied again here. The
  // second argument of toggle makes it work both ways when the setting changes.
  const hidden = isAIDisabledForType('beat');
  document.getElementById('book-ai-btn')?.classList.toggle('hidden', hidden);
  list.querySelectorAll('.chapter-ai-btn').forEach((button) => button.classList.toggle('hidden', hidden));

  void addBeatOutlineIndicators(book.flatMap((item) => item.beats.map((beat) => beat.id))).catch(logged('The TODO dots could not be shown:'));
  bindOutline(list);

  const { activeBeatId, activeChapterId } = writingState;
  // An id can outlast its record, for instance after a deletion, so the element must be present in
  // the new canvas. A beat takes precedence over a chapter; if neither is found, the selection is
  // cleared.
  if (activeBeatId && document.getElementById(`book-beat-${activeBeatId}`)) {
    setActiveBeat(activeBeatId);
    // Not awaited: the render resolves without waiting for the inspector's reads.
    void inspectBeat(activeBeatId).catch(logged('The inspector could not be drawn:'));
  } else if (activeChapterId && document.getElementById(`book-chapter-${activeChapterId}`)) {
    setActiveChapter(activeChapterId);
    void inspectChapter(activeChapterId).catch(logged('The inspector could not be drawn:'));
  } else {
    clearActive();
    unmarkAll();
    setInspectorText('Click a chapter or beat to inspect it.');
  }
}

// The inspector redraws the view through writingState's renderView. Registering the renderer there
// spares it an import of this module, which would be circular because this module imports the
// inspector.
registerViewRenderer(renderBookEditor);
