// Command wrappers: the Quick Answers chat.
import { wrapper } from './call';

export const aiChat = wrapper('aiChat');
