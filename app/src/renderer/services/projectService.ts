// Command wrappers: the project library, the open project and the global configuration.
import { call } from './call';

type Rec = Record<string, any>;
type Ok = Promise<{ success: true }>;

export interface NewProject {
  name: string;
  description: string;
  selectedModelId: string | null;
  proseModelId: string | null;
}

export const getProjects = (): Promise<Rec[]> => call('getProjects');
export const deleteProject = (slug: string): Promise<void> => call('deleteProject', slug);
export const createProject = (project: NewProject): Promise<{ success: true; slug: string }> => call('createProject', project);
export const createProjectWithWorld = (project: NewProject & { sourceSlug: string }): Promise<{ success: true; slug: string }> => call('createProjectWithWorld', project);
export const selectDocxFile = (): Promise<string | null> => call('selectDocxFile');
export const importManuscript = (request: NewProject & { filePath: string }): Promise<Rec> => call('importManuscript', request);
export const selectProject = (slug: string): Ok => call('selectProject', slug);
export const exitProject = (): Ok => call('exitProject');
export const updateProjectConfig = (update: { slug: string; config: Rec }): Ok => call('updateProjectConfig', update);
export const getProjectStats = (slug: string): Promise<Rec | null> => call('getProjectStats', slug);
export const getGlobalConfig = (): Promise<Rec> => call('getGlobalConfig');
export const saveGlobalConfig = (config: Rec): Ok => call('saveGlobalConfig', config);
