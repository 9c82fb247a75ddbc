export {
  type AppBoxes,
  CHATS_BOX,
  IMAGE_LIBRARY_BOX,
  MESSAGES_BOX,
  openAppBoxes,
  PENDING_JOBS_BOX,
  registerRecordAdapters,
  VIDEO_LIBRARY_BOX,
} from './app_boxes.ts';
export { ChatModel } from './chat_model.ts';
export { ChatModelAdapter } from './chat_model_adapter.ts';
export { newConversationId } from './conversation_id.ts';
export { MessageModel, type MessageSender } from './message_model.ts';
export { MessageModelAdapter } from './message_model_adapter.ts';
