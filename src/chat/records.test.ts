import {
  chatMessageFromRow,
  conversationFromRow,
  conversationPreviewFromRow,
  isDeleted,
  previewLabel,
  quoteLineText,
  replySnapshotText,
} from './records';
import { encodeVoiceMeta, parseVoiceMeta, voiceMetaLabel } from './voiceMeta';

const conversation = {
  id: 'c1',
  client_id: 'me',
  agent_id: null,
  status: 'open',
  last_message: 'Bonjour',
  last_message_type: 'text',
  last_message_at: '2026-06-01T10:00:00.123456+00:00',
  last_sender_id: 'me',
  unread_client: 2,
};

const message = {
  id: 'm1',
  conversation_id: 'c1',
  sender_id: 'me',
  type: 'text',
  content: 'Salut',
  media_url: null,
  transaction_id: null,
  status: 'sent',
  created_at: '2026-06-01T10:00:00.5+02:00',
  reply_to_id: null,
  reply_to_sender_id: null,
  reply_to_type: null,
  reply_to_content: null,
  is_edited: false,
  edited_at: null,
  is_pinned: false,
  pinned_at: null,
  pinned_by: null,
};

describe('Conversation and ConversationPreview', () => {
  it('reads a conversation; client_id and a readable last_message_at are required', () => {
    expect(conversationFromRow(conversation)).toEqual({ id: 'c1', status: 'open' });
    expect(() => conversationFromRow({ ...conversation, client_id: null })).toThrow();
    expect(() => conversationFromRow({ ...conversation, agent_id: 5 })).toThrow();
    expect(() => conversationFromRow({ ...conversation, last_message_at: 'hier' })).toThrow();
  });

  it.each([
    ['unread_client null', { unread_client: null }, { unreadCount: 0 }],
    ['last_message_type null', { last_message_type: null }, { lastMessageType: 'text' }],
    ['sent by me', {}, { lastSentByMe: true }],
    ['sent by the agency', { last_sender_id: 'agent' }, { lastSentByMe: false }],
    ['no sender', { last_sender_id: null }, { lastSentByMe: false }],
  ])('preview with %s', (_case, change, expected) => {
    expect(conversationPreviewFromRow({ ...conversation, ...change }, 'me')).toMatchObject(
      expected,
    );
  });

  it('fails on a non-integer unread count', () => {
    expect(() =>
      conversationPreviewFromRow({ ...conversation, unread_client: 1.5 }, 'me'),
    ).toThrow();
  });
});

describe('ChatMessage', () => {
  it('reads a message; an offset time gives the UTC instant', () => {
    const m = chatMessageFromRow(message);
    expect(m.createdAt.toISOString()).toBe('2026-06-01T08:00:00.500Z');
    expect(m).toMatchObject({ id: 'm1', senderId: 'me', content: 'Salut', isEdited: false });
  });

  it.each([
    ['the text true', 'true', false],
    ['null', null, false],
    ['the boolean true', true, true],
    ['nothing (key missing)', undefined, false],
  ])('is_edited holding %s gives %p', (_case, value, edited) => {
    expect(chatMessageFromRow({ ...message, is_edited: value }).isEdited).toBe(edited);
  });

  it.each([
    ['no conversation_id', { conversation_id: undefined }],
    ['no status', { status: null }],
    ['a numeric content', { content: 12 }],
    ['an unreadable created_at', { created_at: 'demain' }],
    ['an unreadable pinned_at', { pinned_at: 'x' }],
    ['a numeric pinned_by', { pinned_by: 1 }],
  ])('cannot be read with %s', (_case, change) => {
    expect(() => chatMessageFromRow({ ...message, ...change })).toThrow(/messages/);
  });

  it.each([
    ['Ce message a été supprimé', true],
    ['Ce message a été supprimé ', false],
  ])('isDeleted(%p) = %p', (content, deleted) => {
    expect(isDeleted({ content })).toBe(deleted);
  });
});

describe('snapshot, quote and preview texts', () => {
  it.each([
    ['image', undefined, '📷 Photo', '📷 📷 Photo'],
    ['image', 'Ma photo', 'Ma photo', '📷 Ma photo'],
    ['audio', '{"d":"00:03"}', '🎤 Message vocal', '🎤 Message vocal'],
    ['document', '', '📄 Document', '📄 📄 Document'],
    ['document', 'recu.pdf', 'recu.pdf', '📄 recu.pdf'],
    ['transaction_card', undefined, '💳 Transaction', '💳 Transaction'],
    ['text', 'Salut', 'Salut', 'Salut'],
    ['text', undefined, '', ''],
  ])('%s %p: snapshot %p, quote of the snapshot %p', (type, content, snapshot, quote) => {
    expect(replySnapshotText(type, content)).toBe(snapshot);
    expect(quoteLineText(type, replySnapshotText(type, content))).toBe(quote);
  });

  it('quotes nothing when the reply type is absent', () => {
    expect(quoteLineText(undefined, undefined)).toBe('');
  });

  it.each([
    ['image', 'x', 'Photo'],
    ['audio', 'x', 'Message vocal'],
    ['document', 'x', 'Document'],
    ['transaction_card', 'x', 'Transaction'],
    ['text', '  Bonjour  ', 'Bonjour'],
    ['text', '   ', 'Nouvelle conversation'],
    ['other', undefined, 'Nouvelle conversation'],
  ])('previewLabel %s %p → %p', (lastMessageType, lastMessage, label) => {
    expect(previewLabel({ lastMessageType, lastMessage })).toBe(label);
  });
});

describe('voice description', () => {
  it('encodes d, s and w in order with two-decimal samples', () => {
    expect(encodeVoiceMeta(67_000, 86_016, [0.123, 0.5, 1])).toBe(
      '{"d":"01:07","s":"84 Ko","w":[0.12,0.5,1]}',
    );
  });

  it.each([
    ['not JSON', 'voix', { durationText: 'voix', sizeText: undefined, samples: [] }],
    ['a bare number', '12', undefined],
    ['a list', '[1,2]', undefined],
    ['empty', '', undefined],
    [
      'w with a text',
      '{"d":"00:05","w":["a"]}',
      { durationText: '{"d":"00:05","w":["a"]}', samples: [] },
    ],
    ['d as a number', '{"d":5}', { durationText: '{"d":5}', samples: [] }],
    [
      'nulls',
      '{"d":null,"s":null,"w":null}',
      { durationText: '', sizeText: undefined, samples: [] },
    ],
  ])('parseVoiceMeta of %s', (_case, content, expected) => {
    const meta = parseVoiceMeta(content);
    if (expected === undefined) expect(meta).toBeUndefined();
    else expect(meta).toMatchObject(expected);
  });

  it('labels with and without a size', () => {
    expect(voiceMetaLabel(parseVoiceMeta('{"d":"00:05","s":"84 Ko","w":[0.5]}')!)).toBe(
      '00:05 · 84 Ko',
    );
    expect(voiceMetaLabel(parseVoiceMeta('{"d":"00:05","w":[0.5]}')!)).toBe('00:05');
  });
});
