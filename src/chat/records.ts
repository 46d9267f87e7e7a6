import {
  decodeRow,
  intOr,
  object,
  optDate,
  optText,
  reqDate,
  reqText,
  strictTrue,
  textOr,
} from '@/shared/rows';

export const DELETED_MESSAGE_TEXT = 'Ce message a été supprimé';

export interface Conversation {
  readonly id: string;
  readonly status: string;
}

export interface ConversationPreview {
  readonly id: string;
  readonly lastMessage?: string;
  readonly lastMessageType: string;
  readonly lastMessageAt?: Date;
  readonly lastSentByMe: boolean;
  readonly unreadCount: number;
}

export interface ChatMessage {
  readonly id: string;
  readonly senderId: string;
  readonly type: string;
  readonly content?: string;
  readonly mediaUrl?: string;
  /** A photo's small copy for its bubble; older photos have none and show themselves. */
  readonly thumbUrl?: string;
  readonly transactionId?: string;
  readonly status: string;
  readonly createdAt: Date;
  readonly replyToId?: string;
  readonly replyToSenderId?: string;
  readonly replyToType?: string;
  readonly replyToContent?: string;
  readonly isEdited: boolean;
  readonly editedAt?: Date;
  /** Only on a bubble of the device's outbox: not on the backend yet, or refused. */
  readonly outbox?: 'pending' | 'failed';
  /** Why a refused bubble was refused, in French. */
  readonly failure?: string;
}

const conversationRow = object({
  id: reqText,
  status: reqText,
  client_id: reqText,
  agent_id: optText,
  last_message_at: optDate,
});

export function conversationFromRow(row: unknown): Conversation {
  const r = decodeRow('conversations', conversationRow, row);
  return Object.freeze({ id: r.id, status: r.status });
}

const previewRow = object({
  id: reqText,
  last_message: optText,
  last_message_type: textOr('text'),
  last_message_at: optDate,
  last_sender_id: optText,
  unread_client: intOr(0),
});

export function conversationPreviewFromRow(row: unknown, clientId: string): ConversationPreview {
  const r = decodeRow('conversations', previewRow, row);
  return Object.freeze({
    id: r.id,
    lastMessage: r.last_message,
    lastMessageType: r.last_message_type,
    lastMessageAt: r.last_message_at,
    lastSentByMe: r.last_sender_id !== undefined && r.last_sender_id === clientId,
    unreadCount: r.unread_client,
  });
}

const messageRow = object({
  id: reqText,
  conversation_id: reqText,
  sender_id: reqText,
  type: reqText,
  content: optText,
  media_url: optText,
  thumb_url: optText,
  transaction_id: optText,
  status: reqText,
  created_at: reqDate,
  reply_to_id: optText,
  reply_to_sender_id: optText,
  reply_to_type: optText,
  reply_to_content: optText,
  is_edited: strictTrue,
  edited_at: optDate,
  pinned_by: optText,
  pinned_at: optDate,
});

export function chatMessageFromRow(row: unknown): ChatMessage {
  const r = decodeRow('messages', messageRow, row);
  return Object.freeze({
    id: r.id,
    senderId: r.sender_id,
    type: r.type,
    content: r.content,
    mediaUrl: r.media_url,
    thumbUrl: r.thumb_url,
    transactionId: r.transaction_id,
    status: r.status,
    createdAt: r.created_at,
    replyToId: r.reply_to_id,
    replyToSenderId: r.reply_to_sender_id,
    replyToType: r.reply_to_type,
    replyToContent: r.reply_to_content,
    isEdited: r.is_edited,
    editedAt: r.edited_at,
  });
}

export function isDeleted(message: Pick<ChatMessage, 'content'>): boolean {
  return message.content === DELETED_MESSAGE_TEXT;
}

/** The copy of an answered message kept in `reply_to_content` and shown in the reply bar. */
export function replySnapshotText(type: string, content?: string): string {
  switch (type) {
    case 'image':
      return content ? content : '📷 Photo';
    case 'audio':
      return '🎤 Message vocal';
    case 'document':
      return content ? content : '📄 Document';
    case 'transaction_card':
      return '💳 Transaction';
    default:
      return content ?? '';
  }
}

/** Second line of the quote inside a bubble that answers another message. */
export function quoteLineText(replyToType?: string, replyToContent?: string): string {
  switch (replyToType) {
    case 'image':
      return replyToContent ? `📷 ${replyToContent}` : '📷 Photo';
    case 'audio':
      return '🎤 Message vocal';
    case 'document':
      return replyToContent ? `📄 ${replyToContent}` : '📄 Document';
    case 'transaction_card':
      return '💳 Transaction';
    default:
      return replyToContent ?? '';
  }
}

/** One-line summary of the conversation for the home card. */
export function previewLabel(
  preview: Pick<ConversationPreview, 'lastMessage' | 'lastMessageType'>,
): string {
  switch (preview.lastMessageType) {
    case 'image':
      return 'Photo';
    case 'audio':
      return 'Message vocal';
    case 'document':
      return 'Document';
    case 'transaction_card':
      return 'Transaction';
    default:
      return preview.lastMessage?.trim() || 'Nouvelle conversation';
  }
}
