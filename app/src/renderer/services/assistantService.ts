// Command wrappers: the Writing Assistant's chat turn, its beat creation and the chat sessions.
import { wrapper } from './call';

export const aiOutlineChat = wrapper('aiOutlineChat');
export const createBeatsForChapter = wrapper('createBeatsForChapter');
export const getChatSessions = wrapper('getChatSessions');
export const saveChatSession = wrapper('saveChatSession');
export const deleteChatSession = wrapper('deleteChatSession');
