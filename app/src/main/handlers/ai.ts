// The AI commands: registers all seven AI channels; the commands themselves live in the AI engine.
import { command } from './command';
import { aiChatCommand, aiOutlineChatCommand } from '../ai/chat';
import { enrichEntityCommand, generateContentCommand, proofreadBeatCommand } from '../ai/recordCommands';
import { createBeatsForChapterCommand, writeBeatProseCommand } from '../ai/workflows/commands';

export function register(): void {
  command('generate-content', generateContentCommand);
  command('ai-chat', aiChatCommand);
  command('ai-outline-chat', aiOutlineChatCommand);
  command('write-beat-prose', writeBeatProseCommand);
  command('create-beats-for-chapter', createBeatsForChapterCommand);
  command('enrich-entity', enrichEntityCommand);
  command('proofread-beat', proofreadBeatCommand);
}
