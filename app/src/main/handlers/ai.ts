// The AI commands: registers all seven AI channels; the commands themselves live in the AI engine.
import { handle } from '../../platform/ipc';
import { aiChatCommand, aiOutlineChatCommand } from '../ai/chat';
import { enrichEntityCommand, generateContentCommand, proofreadBeatCommand } from '../ai/recordCommands';
import { createBeatsForChapterCommand, writeBeatProseCommand } from '../ai/workflows/commands';

export function register(): void {
  handle('generate-content', generateContentCommand);
  handle('ai-chat', aiChatCommand);
  handle('ai-outline-chat', aiOutlineChatCommand);
  handle('write-beat-prose', writeBeatProseCommand);
  handle('create-beats-for-chapter', createBeatsForChapterCommand);
  handle('enrich-entity', enrichEntityCommand);
  handle('proofread-beat', proofreadBeatCommand);
}
