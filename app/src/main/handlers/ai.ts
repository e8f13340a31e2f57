// The AI commands: registers all seven AI channels; the commands themselves live in the AI engine.
import { handle } from '../../platform/ipc';
import { aiChat, aiOutlineChat } from '../ai/chat';
import { enrichEntity, generateContentCommand, proofreadBeat } from '../ai/recordCommands';
import { createBeatsForChapter, writeBeatProse } from '../ai/workflows/commands';

export function register(): void {
  handle('generate-content', generateContentCommand);
  handle('ai-chat', aiChat);
  handle('ai-outline-chat', aiOutlineChat);
  handle('write-beat-prose', writeBeatProse);
  handle('create-beats-for-chapter', createBeatsForChapter);
  handle('enrich-entity', enrichEntity);
  handle('proofread-beat', proofreadBeat);
}
