// The command modules, installed in this order after open-external.
import { registerOpenExternal } from './openExternal';
import * as projects from './handlers/projects';
import * as chapters from './handlers/chapters';
import * as entities from './handlers/entities';
import * as ai from './handlers/ai';
import * as research from './handlers/research';
import * as todos from './handlers/todos';
import * as history from './handlers/history';
import * as exportCommands from './handlers/export';
import * as chatSessions from './handlers/chatSessions';

interface CommandModule {
  register(): void;
}

export const COMMAND_MODULES: CommandModule[] = [
  // projects, chapters and beats, entities, AI, research, TODOs, history, export, chat sessions
  projects,
  chapters,
  entities,
  ai,
  research,
  todos,
  history,
  exportCommands,
  chatSessions,
];

export function registerCommands(): void {
  registerOpenExternal();
  for (const module of COMMAND_MODULES) module.register();
}
