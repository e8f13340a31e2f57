// Command wrappers: the AI chat.
import { call } from './call';

export interface ChatMessage {
  role: string;
  content: string;
  context?: unknown;
  [key: string]: unknown;
}

export const aiChat = (messages: ChatMessage[]): Promise<string> => call('aiChat', messages);
