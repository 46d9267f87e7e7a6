import type { SupabaseClient } from '@supabase/supabase-js';

import { AppError, backendError } from '@/shared/appError';
import { localIsoNow, sessionUserIdOf } from '@/shared/session';

import { DELETED_MESSAGE_TEXT, replySnapshotText, type ChatMessage } from './records';

// Free of React Native imports: benchmarks drive it under plain Node.

export const CHAT_MEDIA_BUCKET = 'chat-media';

export const NOT_SIGNED_IN_MESSAGE = 'Vous devez être connecté pour envoyer un message.';
export const NOT_SIGNED_IN_FILE = 'Vous devez être connecté pour envoyer un fichier.';
export const NOT_SIGNED_IN_EDIT = 'Vous devez être connecté pour modifier un message.';
export const INVALID_CONVERSATION =
  'Conversation invalide. Déconnectez-vous puis reconnectez-vous.';

/** A file on the device: its path or URI, and the name it was picked under when it differs. */
export interface LocalFile {
  readonly path: string;
  readonly name?: string;
}

export type FileBytesReader = (file: LocalFile) => Promise<ArrayBuffer | Uint8Array | Blob>;

export interface MessageServiceDeps {
  client: () => SupabaseClient;
  readFile?: FileBytesReader;
  now?: () => number;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
  mp4: 'video/mp4',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  zip: 'application/zip',
};

/** The object of the sender's own folder that a message's public file address names. */
export function ownChatObject(mediaUrl: unknown, userId: string): string | undefined {
  if (typeof mediaUrl !== 'string') return undefined;
  const m = /\/storage\/v1\/object\/public\/chat-media\/([^?#]+)$/.exec(mediaUrl);
  return m?.[1]?.startsWith(`${userId}/`) ? m[1] : undefined;
}

function fileNameOf(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? path;
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/**
 * The extension of a file name, dot included ("" without a dot). Only letters and digits
 * are kept as an extension: the name comes from outside and ends up in a storage path and URL.
 */
export function fileExtension(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name.slice(dot);
  return /^\.[A-Za-z0-9]{1,16}$/.test(ext) ? ext : '';
}

export function contentTypeFor(extension: string): string {
  return CONTENT_TYPES[extension.slice(1).toLowerCase()] ?? 'application/octet-stream';
}

async function defaultReadFile(file: LocalFile): Promise<ArrayBuffer> {
  const response = await fetch(file.path);
  return response.arrayBuffer();
}

type ReplyMembers = {
  reply_to_id?: string;
  reply_to_sender_id?: string;
  reply_to_type?: string;
  reply_to_content?: string;
};

function replyMembers(answered?: ChatMessage): ReplyMembers {
  if (!answered) return {};
  return {
    reply_to_id: answered.id,
    reply_to_sender_id: answered.senderId,
    reply_to_type: answered.type,
    reply_to_content: replySnapshotText(answered.type, answered.content),
  };
}

/** A message as the outbox hands it over: its id was made on the device. */
export interface NewMessage {
  id: string;
  conversationId: string;
  type: string;
  content?: string;
  mediaUrl?: string;
  /** A photo's small copy, beside the photo. */
  thumbUrl?: string;
  answered?: ChatMessage;
  /** The user it was written by; refused when somebody else is signed in now. */
  senderId?: string;
}

const UNIQUE_VIOLATION = '23505';
const RLS_REFUSAL = '42501';

function isAlreadyStored(error: unknown): boolean {
  const e = error as { status?: unknown; statusCode?: unknown; message?: unknown };
  return (
    e.status === 409 ||
    e.statusCode === '409' ||
    (typeof e.message === 'string' && /already exists/i.test(e.message))
  );
}

/** A message id made on the device (a version 4 UUID, as the table's own default). */
export function newMessageId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Every write the client makes to the chat. Stateless; results come back through the feeds. */
export class MessageService {
  private readonly client: () => SupabaseClient;
  private readonly readFile: FileBytesReader;
  private readonly now: () => number;

  constructor(deps: MessageServiceDeps) {
    this.client = deps.client;
    this.readFile = deps.readFile ?? defaultReadFile;
    this.now = deps.now ?? Date.now;
  }

  async ensureOwnConversation(conversationId: string): Promise<void> {
    const client = this.client();
    const userId = await sessionUserIdOf(client);
    if (!userId) throw new AppError(NOT_SIGNED_IN_MESSAGE);
    await this.checkOwnership(client, userId, conversationId);
  }

  private async checkOwnership(
    client: SupabaseClient,
    userId: string,
    conversationId: string,
  ): Promise<void> {
    const { data, error } = await client
      .from('conversations')
      .select('id')
      .eq('id', conversationId)
      .eq('client_id', userId)
      .maybeSingle();
    if (error) throw backendError(error);
    if (!data) throw new AppError(INVALID_CONVERSATION);
  }

  /**
   * Inserts one message under the id made on the device. No ownership check first: the row
   * rules refuse a foreign conversation, and their refusal reads as INVALID_CONVERSATION. An
   * insert that meets its own id already there is a retry whose first answer was lost: sent.
   */
  async insertMessage(message: NewMessage): Promise<void> {
    const client = this.client();
    const userId = await sessionUserIdOf(client);
    if (!userId) throw new AppError(NOT_SIGNED_IN_MESSAGE);
    if (message.senderId !== undefined && message.senderId !== userId) {
      // Written for somebody else, who is no longer signed in here: never sent as this user.
      throw new AppError(NOT_SIGNED_IN_MESSAGE);
    }
    const { error } = await client.from('messages').insert({
      id: message.id,
      conversation_id: message.conversationId,
      sender_id: userId,
      type: message.type,
      content: message.content ?? null,
      ...(message.mediaUrl ? { media_url: message.mediaUrl } : {}),
      ...(message.thumbUrl ? { thumb_url: message.thumbUrl } : {}),
      status: 'sent',
      ...replyMembers(message.answered),
    });
    if (!error) return;
    if (error.code === UNIQUE_VIOLATION && (await this.isOwnMessage(client, message.id, userId))) {
      return;
    }
    if (error.code === RLS_REFUSAL) throw new AppError(INVALID_CONVERSATION);
    throw backendError(error);
  }

  private async isOwnMessage(client: SupabaseClient, id: string, userId: string): Promise<boolean> {
    const { data, error } = await client
      .from('messages')
      .select('id')
      .eq('id', id)
      .eq('sender_id', userId)
      .maybeSingle();
    if (error) throw backendError(error);
    return !!data;
  }

  /** Where a message's file goes: one path per message, so a retried upload lands on it again. */
  objectPathFor(userId: string, conversationId: string, messageId: string, file: LocalFile) {
    // A picked file's URI may say nothing of its kind (a blob: URL on the web): its name does.
    const extension = fileExtension(file.path) || (file.name ? fileExtension(file.name) : '');
    return `${userId}/${conversationId}/${messageId}${extension}`;
  }

  /** Where a photo's small copy goes: beside the photo, "<message id>.thumb.jpg". */
  thumbPathFor(objectPath: string): string {
    return objectPath.replace(/\.[^./]*$/, '') + '.thumb.jpg';
  }

  /**
   * Uploads a message's file to its path; answers its public URL. The object already there
   * is this message's own earlier upload (the path holds the message id): done.
   */
  async uploadMedia(objectPath: string, bytes: ArrayBuffer | Uint8Array | Blob): Promise<string> {
    const client = this.client();
    const userId = await sessionUserIdOf(client);
    if (!userId) throw new AppError(NOT_SIGNED_IN_FILE);
    if (!objectPath.startsWith(`${userId}/`)) throw new AppError(NOT_SIGNED_IN_FILE);
    const bucket = client.storage.from(CHAT_MEDIA_BUCKET);
    // A Blob (the web's picked or recorded file) goes as a form part typed by the Blob itself
    // ("audio/webm;codecs=opus", "image/png", …); bytes go with the extension's type.
    const { error } = await bucket.upload(objectPath, bytes, {
      upsert: false,
      cacheControl: '3600',
      contentType: contentTypeFor(fileExtension(objectPath)),
    });
    if (error && !isAlreadyStored(error)) throw backendError(error);
    return bucket.getPublicUrl(objectPath).data.publicUrl;
  }

  /** Deletes an upload whose message will not be sent (the client removed it). */
  async removeMedia(objectPath: string): Promise<void> {
    const { error } = await this.client().storage.from(CHAT_MEDIA_BUCKET).remove([objectPath]);
    if (error) throw backendError(error);
  }

  async sendText(
    text: string,
    conversationId: string,
    answered?: ChatMessage,
    id: string = newMessageId(),
  ): Promise<void> {
    await this.insertMessage({ id, conversationId, type: 'text', content: text, answered });
  }

  /** Uploads the file, then inserts its message; answers the file's public URL. */
  async sendAttachment(
    content: string | undefined,
    conversationId: string,
    file: LocalFile,
    answered: ChatMessage | undefined,
    type: string,
    id: string = newMessageId(),
  ): Promise<string> {
    const client = this.client();
    const userId = await sessionUserIdOf(client);
    if (!userId) throw new AppError(NOT_SIGNED_IN_FILE);
    const objectPath = this.objectPathFor(userId, conversationId, id, file);
    const mediaUrl = await this.uploadMedia(objectPath, await this.readFile(file));
    await this.insertMessage({ id, conversationId, type, content, mediaUrl, answered });
    return mediaUrl;
  }

  sendImage(conversationId: string, file: LocalFile, answered?: ChatMessage): Promise<string> {
    return this.sendAttachment(undefined, conversationId, file, answered, 'image');
  }

  sendDocument(
    conversationId: string,
    file: LocalFile,
    fileName: string,
    answered?: ChatMessage,
  ): Promise<string> {
    return this.sendAttachment(fileName, conversationId, file, answered, 'document');
  }

  sendVoice(
    voiceMeta: string,
    conversationId: string,
    file: LocalFile,
    answered?: ChatMessage,
  ): Promise<string> {
    return this.sendAttachment(voiceMeta, conversationId, file, answered, 'audio');
  }

  async editMessage(messageId: string, text: string): Promise<void> {
    const client = this.client();
    const userId = await sessionUserIdOf(client);
    if (!userId) throw new AppError(NOT_SIGNED_IN_EDIT);
    const { error } = await client
      .from('messages')
      .update({ content: text, is_edited: true, edited_at: localIsoNow() })
      .eq('id', messageId)
      .eq('sender_id', userId);
    if (error) throw backendError(error);
  }

  async deleteMessage(messageId: string): Promise<void> {
    const client = this.client();
    const userId = await sessionUserIdOf(client);
    if (!userId) return;
    const { data: before } = await client
      .from('messages')
      .select('media_url, thumb_url')
      .eq('id', messageId)
      .eq('sender_id', userId)
      .maybeSingle();
    const { error } = await client
      .from('messages')
      .update({
        content: DELETED_MESSAGE_TEXT,
        type: 'text',
        media_url: null,
        transaction_id: null,
      })
      .eq('id', messageId)
      .eq('sender_id', userId);
    if (error) throw backendError(error);
    // A public file outlives its message unless removed; what fails here the server's sweep
    // removes a day later, so the deletion itself stands.
    const objects = [before?.media_url, before?.thumb_url]
      .map((url) => ownChatObject(url, userId))
      .filter((object): object is string => object !== undefined);
    if (objects.length)
      await client.storage
        .from(CHAT_MEDIA_BUCKET)
        .remove(objects)
        .catch(() => undefined);
  }

  async markConversationRead(conversationId: string): Promise<void> {
    const client = this.client();
    const userId = await sessionUserIdOf(client);
    if (!userId) return;
    // One round trip per incoming message: the procedure checks the conversation is the
    // caller's itself, and its refusal reads as INVALID_CONVERSATION.
    const { error } = await client.rpc('mark_conversation_read', {
      p_conversation_id: conversationId,
    });
    if (error?.code === RLS_REFUSAL) throw new AppError(INVALID_CONVERSATION);
    if (error) throw backendError(error);
  }
}
