// Messages: trade chats and their messages, from the opening of a chat on a listing to the
// my-messages screen. It may import model, store, templates, frame and platform.
export {
  buildChatOpeningUpdate,
  buildTradeChatSummary,
  type ChatOpening,
  chatsToRemove,
  DEFAULT_AVATAR_BROWSER,
  DEFAULT_AVATAR_PHONE,
  nextContactCounter,
  ownerPictureAddress,
} from './chat-opening';
export { myMessagesPage } from './my-messages-page';
