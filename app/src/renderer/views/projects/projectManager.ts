// The project selection screen: the grid of projects (open, delete) and the button to the create dialog.
import { deleteProject, getProjects } from '../../services/projectService';
import { askConfirm, showAlert } from '../../ui/nativeDialogs';
import { clear, el } from '../../ui/el';
import { errorText } from '../../ui/notices';
import { buildCreateProjectDialog, type CreateProjectDialog } from './createProjectDialog';
import { binIcon } from './icons';
import { asText } from '../../ui/text';

export type ProjectOpener = (slug: string, name: string) => Promise<void>;

interface ProjectEntry {
  slug: string;
  name?: unknown;
  description?: unknown;
}

let openProject: ProjectOpener = async () => undefined;
let dialog: CreateProjectDialog | null = null;

function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}.`);
  return element;
}


function renderScreen(screen: HTMLElement): void {
  clear(screen);
  screen.appendChild(
    el(
      'div',
      { class: 'project-selection max-w-6xl mx-auto px-6 py-12' },
      el(
        'header',
        { class: 'flex flex-wrap items-end justify-between gap-4 mb-10' },
        el(
          'div',
          null,
          el('h1', { class: 'text-4xl font-bold tracking-tight text-gray-100' }, 'Morrowfell'),
          el('p', { class: 'mt-2 text-gray-400' }, 'Select a project to continue or create a new one.'),
        ),
        el(
          'button',
          {
            id: 'btn-open-create-modal',
            type: 'button',
            class: 'px-4 py-2 rounded-lg bg-indigo-600 text-white font-medium shadow-sm hover:bg-indigo-500 transition-colors',
            onclick: () => void dialog?.open(),
          },
          '+ New Project',
        ),
      ),
      el('div', { id: 'project-list', class: 'grid grid-cols-1 md:grid-cols-2 lg:grid-cols-3 gap-5' }),
    ),
  );
}

function projectCard(project: ProjectEntry): HTMLElement {
  const name = asText(project.name);
  const description = asText(project.description);
  const remove = el(
    'button',
    {
      type: 'button',
      class: 'project-delete absolute top-3 right-3 p-1.5 rounded-md text-gray-500 hover:text-red-400 hover:bg-gray-700 transition-colors',
      title: 'Delete project',
      'aria-label': 'Delete project',
    },
    binIcon(),
  );
  remove.addEventListener('click', (event) => {
    // The delete button lies on the card: the click must not open the project as well.
    event.stopPropagation();
    void confirmDelete(project.slug, name);
  });
  const card = el(
    'div',
    {
      class: 'project-card relative cursor-pointer rounded-xl border border-gray-700 bg-gray-800 p-5 pr-12 shadow-sm hover:border-indigo-500 hover:shadow-lg transition-colors',
      'data-slug': project.slug,
    },
    el('h3', { class: 'project-card-name text-lg font-semibold text-gray-100 break-words' }, name),
    el('p', { class: 'project-card-description mt-2 text-sm text-gray-400 line-clamp-2 break-words' }, description || 'No description provided.'),
    remove,
  );
  // Not awaited: whether the project opens is the shell's matter.
  card.addEventListener('click', () => void openProject(project.slug, name));
  return card;
}

/** Reloads the list and rebuilds the grid; a failed listing leaves the grid as it was. */
export async function refreshProjects(): Promise<void> {
  const projects = (await getProjects()) as ProjectEntry[];
  const list = byId('project-list');
  clear(list);
  if (projects.length === 0) {
    list.appendChild(
      el(
        'div',
        { class: 'project-list-empty col-span-full rounded-xl border-2 border-dashed border-gray-700 p-12 text-center italic text-gray-500' },
        'No projects found. Create your first book!',
      ),
    );
    return;
  }
  for (const project of projects) list.appendChild(projectCard(project));
}

/** Refreshes after a change made here; a failed listing is shown, since the grid is now stale. */
async function refreshShowingFailure(): Promise<void> {
  try {
    await refreshProjects();
  } catch (err) {
    showAlert(errorText(err));
  }
}

async function confirmDelete(slug: string, name: string): Promise<void> {
  if (!askConfirm(`Delete "${name}"?\n\nThis will permanently delete the project and all its data. This cannot be undone.`)) return;
  try {
    await deleteProject(slug);
  } catch (err) {
    showAlert(errorText(err));
    return;
  }
  await refreshShowingFailure();
}

/** Draws the selection screen and the create dialog and lists the projects; a failed first listing fails the call. */
export async function initProjectManager(onProjectSelected: ProjectOpener): Promise<void> {
  openProject = onProjectSelected;
  renderScreen(byId('project-selection-screen'));
  dialog = buildCreateProjectDialog({ afterCreated: refreshShowingFailure, afterImported: () => refreshProjects().catch(() => undefined) });
  await refreshProjects();
}
