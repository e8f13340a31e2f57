// The project library's commands: the project list, making, copying, deleting, opening and leaving
// projects, their configuration and dashboard counts, the global configuration, the provider's
// model list, the Word document picker and the manuscript import.
import { showOpenDialog } from '../../platform/dialogs';
import type { IpcEvent } from '../../platform/ipc';
import { command } from './command';
import { fetchAIModels } from '../ai/client';
import { importManuscriptCommand, type ImportArgs } from '../ai/importManuscript';
import { loadGlobalConfig, storeGlobalConfig, type GlobalConfig } from '../store/globalConfig';
import {
  closeProject,
  createProject,
  createProjectWithWorld,
  deleteProject,
  getProjects,
  getProjectStats,
  mergeProjectConfig,
  selectProject,
  type NewProject,
} from '../store/projects';
import { isPlainObject } from '../../shared/values';
import { optionalText, requireText } from './recordArgs';

/** Wrong argument types are refused before a name such as "[object Object]" becomes a folder. */
function checkNewProject(args: unknown): void {
  // Anything but a plain object is treated as empty, so it fails on the next line with "The
  // project name must be text." rather than while being taken apart. An empty name is still text
  // and passes this check.
  const { name, description, selectedModelId, proseModelId } = isPlainObject(args) ? args : {};
  requireText(name, 'project name');
  optionalText(description, 'project description');
  optionalText(selectedModelId, 'selected model id');
  optionalText(proseModelId, 'prose model id');
}

/** The model list's arguments: a missing or non-text address would otherwise fail as "Invalid URL". */
function checkModelListArgs(args: unknown): void {
  // The same fallback as for a new project: a request without arguments ends in the message about
  // the base address. The key and the provider may be left out.
  const { baseUrl, apiKey, provider } = isPlainObject(args) ? args : {};
  requireText(baseUrl, 'base address');
  optionalText(apiKey, 'API key');
  optionalText(provider, 'provider');
}

async function selectDocxFile(): Promise<string | null> {
  const answer = await showOpenDialog({ filters: [{ name: 'Word Documents', extensions: ['docx'] }], properties: ['openFile'] });
  // Cancelling is an ordinary outcome and gives null, not an error. The length test also keeps an
  // empty selection from returning undefined.
  if (answer.canceled || answer.filePaths.length === 0) return null;
  // The dialog is opened without multiple selection, so the first path is the whole answer. Only
  // the path is returned; the document is not read here.
  return answer.filePaths[0];
}

export function register(): void {
  command('get-projects', () => getProjects());
  command('create-project', (_event, args: NewProject) => {
    // The check returns nothing and changes nothing; it only throws. It has to run before
    // `createProject`, which receives the arguments as they came.
    checkNewProject(args);
    return createProject(args);
  });
  command('create-project-with-world', (_event, args: NewProject & { sourceSlug?: unknown }) => {
    // Covers the fields both creation commands share. The `sourceSlug` is not among them and goes
    // on unchecked by this call.
    checkNewProject(args);
    return createProjectWithWorld(args);
  });
  command('delete-project', (_event, slug: unknown) => deleteProject(slug));
  command('select-project', (_event, slug: unknown) => selectProject(slug));
  command('exit-project', () => {
    closeProject();
    return { success: true };
  });
  command('update-project-config', (_event, args: { slug?: unknown; config?: unknown }) => {
    // The fallback lets a call without arguments be taken apart, leaving both values undefined.
    // The casts on the next line only satisfy the compiler and test nothing at run time.
    const { slug, config } = args ?? {};
    mergeProjectConfig(slug as string, config as Record<string, unknown>);
    return { success: true };
  });
  command('get-project-stats', (_event, slug: unknown) => getProjectStats(slug));
  command('get-global-config', () => loadGlobalConfig());
  command('save-global-config', async (_event, config: GlobalConfig) => {
    // The three name fields share one label, so a number in any of them fails as "The author name
    // must be text." The loop finishes before anything is stored, so one wrong field stops the
    // whole save.
    if (isPlainObject(config)) for (const key of ['theme', 'authorFirstName', 'authorMiddleName', 'authorLastName']) optionalText(config[key], key === 'theme' ? 'theme' : 'author name');
    // Awaited so that success is answered only once storing has finished; a failure there rejects
    // the request instead.
    await storeGlobalConfig(config);
    return { success: true };
  });
  command('fetch-ai-models', (_event, args) => {
    checkModelListArgs(args);
    return fetchAIModels(args);
  });
  command('select-docx-file', () => selectDocxFile());
  // The cast checks nothing at run time, so `importManuscriptCommand` gets whatever the page sent.
  // It also needs the event, which most handlers here ignore.
  command('import-manuscript', (event: IpcEvent, args: unknown) => importManuscriptCommand(event, args as ImportArgs));
}
