// The AI commands: registers all seven AI channels; the commands themselves live in the AI engine.
import type { IpcEvent } from '../../platform/ipc';
import { command } from './command';
import { aiChatCommand, aiOutlineChatCommand } from '../ai/chat';
import { enrichEntityCommand, generateContentCommand, proofreadBeatCommand } from '../ai/recordCommands';
import { createBeatsForChapterCommand, writeBeatProseCommand } from '../ai/workflows/commands';
import { isPlainObject } from '../../shared/values';
import { optionalText } from './recordArgs';

/**
 * The text fields of a request, each left out or text. A wrong type would otherwise reach a prompt
 * or a lookup as "[object Object]" (and be paid for), or end in "Beat not found: [object Object]".
 */
function checkTexts(request: unknown, fields: Record<string, string>): void {
  if (!isPlainObject(request)) return; // the command says what is missing
  for (const [field, what] of Object.entries(fields)) optionalText(request[field], what);
}

export function register(): void {
  command('generate-content', (event: IpcEvent, request) => {
    checkTexts(request, { type: 'record type', targetField: 'target field', userInstructions: 'instructions' });
    if (isPlainObject(request) && request.entity !== undefined && request.entity !== null && !isPlainObject(request.entity)) {
      throw new Error('The record to write for must be an object.');
    }
    return generateContentCommand(event, request);
  });
  command('ai-chat', aiChatCommand);
  command('ai-outline-chat', aiOutlineChatCommand);
  command('write-beat-prose', (event: IpcEvent, args) => {
    checkTexts(args, { beatId: 'beat id' });
    return writeBeatProseCommand(event, args);
  });
  command('create-beats-for-chapter', (event: IpcEvent, context) => {
    checkTexts(context, { chapterId: 'chapter id', chapterTitle: 'chapter title', chapterOutline: 'chapter outline', bookName: 'book name', bookIdea: 'book idea' });
    return createBeatsForChapterCommand(event, context);
  });
  command('enrich-entity', (event: IpcEvent, request) => {
    checkTexts(request, { entityId: 'entity id', entityType: 'record type', userInstructions: 'instructions' });
    return enrichEntityCommand(event, request);
  });
  command('proofread-beat', (event: IpcEvent, request) => {
    checkTexts(request, { beatId: 'beat id' });
    return proofreadBeatCommand(event, request);
  });
}
