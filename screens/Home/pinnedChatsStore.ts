// The pinned-chats store bound to the app's plain store; the home and chat screens share it.
import { plainStore } from '../../platform/plainStore';
import { createPinnedChatsStore } from './pinnedChats';

export { MAX_PINNED_CHATS } from './pinnedChats';

export const pinnedChatsStore = createPinnedChatsStore(plainStore);

export const { getPinnedChats, setPinnedChats, togglePinnedChat, removePinnedChat, prunePinnedChats } = pinnedChatsStore;
