// The IServ messenger's chunk: the chat list and open chat (`chat-screens.ts`), sending,
// media and message actions (`chat-send.ts`), drawn by `chat-draw.ts`.
export {
  filterRooms, hydrateImages, joinRoom, keepRoom, loadRooms, mediaCache, messengerError, olderMessages, openRoom,
  paintMessages, resumePolling, roomTitle, startPolling, viewChats, viewRoom,
} from './chat-screens';
export { bars, fmtDur, messagesHtml, roomRow } from './chat-draw';
export {
  chatAiReply, chatAiSummary, chatLines, copyMessage, deleteMessage, downloadChatFile, messageMenu, openAttachMenu,
  openChatFile, openNewChat, playVoice, search, sendBlob, sendFiles, sendMessage, shrinkImage, startDirect,
  translateMessage, viewImage, voiceStart, voiceStop,
} from './chat-send';
