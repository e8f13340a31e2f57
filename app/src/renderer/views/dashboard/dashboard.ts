// The dashboard: a read-only summary of the open project's size, world bible and AI tokens.
import { getProjectStats } from '../../services/projectService';
import { modules } from '../../shell/modules';
import { setActiveNav, setSidebarVisible, showWorkspaceView } from '../../shell/navigation';
import { appState } from '../../state/appState';
import { clear, el } from '../../ui/el';

/**
 * The service's answer is cast to this shape without a run-time check, so dashboardView passes
 * each field through figure before showing it.
 */
interface Stats {
  chapters: number;
  beats: number;
  characters: number;
  places: number;
  plotDevices: number;
  things: number;
  totalWords: number;
  tokensInput: number;
  tokensOutput: number;
}

const QUOTE = 'A page written badly can be mended tomorrow. A page never written cannot. Write the next line.';

/**
 * Turns anything that is not a finite number into 0: undefined, null, NaN, Infinity and also
 * numeric text, so "12" gives 0 and not 12.
 */
const figure = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A figure with the digit grouping of the author's locale. */
export function grouped(value: number): string {
  // An undefined locale means the runtime's default one: 1234567 reads 1,234,567 under en-US and
  // 1.234.567 under de-DE.
  return new Intl.NumberFormat(undefined).format(value);
}

/** A count as plain digits, without grouping. */
function plain(value: number): string {
  // Used for the counts of records; 1200 stays 1200 here, while grouped would put a separator into
  // it.
  return String(value);
}

type Row = [label: string, value: string];

/**
 * Builds one titled list of label and value pairs, in the order given. The values arrive as
 * finished text, so the caller picks plain or grouped for each row. A total gets its own row below
 * a rule; without one, null stands in its place.
 */
function card(title: string, rows: Row[], total?: Row): HTMLElement {
  return el(
    'section',
    { class: 'dashboard-card rounded-xl border border-gray-700 bg-gray-800 p-5 shadow-sm', 'data-card': title },
    el('h3', { class: 'text-sm font-semibold uppercase tracking-wider text-gray-400 mb-4' }, title),
    el(
      'dl',
      { class: 'space-y-2' },
      ...rows.map(([label, value]) =>
        el('div', { class: 'dashboard-row flex items-baseline justify-between gap-4', 'data-label': label }, el('dt', { class: 'text-gray-300' }, label), el('dd', { class: 'dashboard-figure font-mono text-gray-100' }, value)),
      ),
      total
        ? el(
            'div',
            { class: 'dashboard-row dashboard-total flex items-baseline justify-between gap-4 border-t border-gray-700 pt-3 mt-3', 'data-label': total[0] },
            el('dt', { class: 'font-semibold text-gray-200' }, total[0]),
            el('dd', { class: 'dashboard-figure font-mono text-xl font-bold text-indigo-400' }, total[1]),
          )
        : null,
    ),
  );
}

function dashboardView(stats: Stats, projectName: string): HTMLElement {
  // Both token figures are made numeric before they are added. With no input figure and an output
  // of 500 the total is 500, where adding the raw fields would give NaN.
  const input = figure(stats.tokensInput);
  const output = figure(stats.tokensOutput);
  return el(
    'div',
    { id: 'project-dashboard', class: 'space-y-6' },
    el(
      'div',
      { class: 'flex flex-wrap items-baseline justify-between gap-3' },
      el('h2', { class: 'text-2xl font-bold text-gray-100' }, 'Project Dashboard'),
      el('p', { id: 'dashboard-caption', class: 'text-sm text-gray-400' }, 'Tracking stats for ', el('span', { class: 'font-medium text-gray-200' }, projectName)),
    ),
    el(
      'div',
      { class: 'grid grid-cols-1 md:grid-cols-3 gap-5' },
      card('Manuscript', [['Chapters', plain(figure(stats.chapters))], ['Beats', plain(figure(stats.beats))]], ['Total Word Count', grouped(figure(stats.totalWords))]),
      card('World Bible', [
        ['Characters', plain(figure(stats.characters))],
        ['Places', plain(figure(stats.places))],
        ['Plot Devices', plain(figure(stats.plotDevices))],
        ['Things', plain(figure(stats.things))],
      ]),
      card('AI Resources', [['Input Tokens', grouped(input)], ['Output Tokens', grouped(output)]], ['Total Consumed', grouped(input + output)]),
    ),
    el(
      'figure',
      { class: 'dashboard-quote rounded-xl border border-gray-700 bg-gray-800/60 p-6 text-center' },
      el('blockquote', { class: 'text-lg italic text-gray-300' }, `“${QUOTE}”`),
    ),
  );
}

/**
 * Shows the dashboard of the open project. The view switch happens at once; the figures follow.
 * When they cannot be had the form area keeps what it showed (the wrapper logs a failed request).
 */
export async function renderDashboard(): Promise<void> {
  // Both hooks are called only if they are set, so the dashboard also opens when no module has
  // filled them in.
  modules.setActiveEntity?.(null, null);
  modules.setActiveTodoContext?.(null, null, null);
  showWorkspaceView();
  setSidebarVisible(false);
  setActiveNav('btn-dashboard');
  // Slug and name are read together before the request, so the caption names the project whose
  // figures were asked for, even if the state changes while waiting.
  const slug = appState.projectSlug;
  const name = appState.projectName ?? '';
  let stats: Stats | null;
  try {
    stats = (await getProjectStats(slug ?? '')) as Stats | null;
  } catch {
    return;
  }
  // An empty answer ends here, before anything is cleared, just like a failed request.
  if (!stats) return;
  // The mount is looked up after the wait, because the page may have changed meanwhile. Clearing
  // and filling then follow without another wait between them, so two overlapping calls cannot
  // leave two dashboards in it.
  const mount = document.getElementById('form-mount');
  if (!mount) return;
  clear(mount);
  mount.appendChild(dashboardView(stats, name));
}
