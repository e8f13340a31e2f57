// Command wrappers: the project library, the open project and the global configuration.
import { wrapper } from './call';

/**
 * Binds project and configuration commands to the bridge by name; callers receive each failure
 * after it is logged.
 */
export const getProjects = wrapper('getProjects');
export const deleteProject = wrapper('deleteProject');
export const createProject = wrapper('createProject');
export const createProjectWithWorld = wrapper('createProjectWithWorld');
export const selectDocxFile = wrapper('selectDocxFile');
export const importManuscript = wrapper('importManuscript');
export const selectProject = wrapper('selectProject');
/**
 * Besides the exit button, start-up uses this before records are read, and a failed opening uses
 * it to undo selectProject.
 */
export const exitProject = wrapper('exitProject');
export const updateProjectConfig = wrapper('updateProjectConfig');
export const getProjectStats = wrapper('getProjectStats');
export const getGlobalConfig = wrapper('getGlobalConfig');
export const saveGlobalConfig = wrapper('saveGlobalConfig');
