import {
  countUnread,
  isForClient,
  notificationFromRow,
  notificationTypeStyle,
  readFromRow,
  withReadAt,
} from './notification';

const row = {
  id: 'n1',
  title: 'Dépôt validé',
  body: null,
  type: 'transaction',
  read_at: null,
  created_at: '2026-06-01T10:00:00+00:00',
};

describe('Notification', () => {
  const reads = new Map([['n1', new Date('2026-06-01T12:00:00Z')]]);
  it.each([
    // [case, row change, reads of the client, read]
    ['own row, unread', { client_id: 'me' }, new Map(), false],
    [
      'own row, read_at set by the agency',
      { client_id: 'me', read_at: '2026-06-01T11:00:00' },
      new Map(),
      true,
    ],
    ['own row, read by the client', { client_id: 'me' }, reads, true],
    [
      'broadcast read by somebody else',
      { client_id: null, read_at: '2026-06-01T11:00:00' },
      new Map(),
      false,
    ],
    ['broadcast read by the client', { client_id: null }, reads, true],
    ['read of another notification', { id: 'n2' }, reads, false],
  ])('%s → read %p', (_case, change, clientReads, read) => {
    const [n] = withReadAt([notificationFromRow({ ...row, ...change })], clientReads);
    expect(n!.readAt !== undefined).toBe(read);
    expect(countUnread([n!])).toBe(read ? 0 : 1);
  });

  it('keeps the first read time the client made', () => {
    const [n] = withReadAt([notificationFromRow({ ...row, client_id: null })], reads);
    expect(n!.readAt).toEqual(new Date('2026-06-01T12:00:00Z'));
    expect(() => readFromRow({ notification_id: 'n1', read_at: 'hier' })).toThrow(
      /notification_reads/,
    );
  });

  it.each([
    ['a numeric read_at', { read_at: 5 }],
    ['an unreadable read_at', { read_at: 'hier' }],
    ['no title', { title: null }],
    ['no type', { type: undefined }],
  ])('fails on %s', (_case, change) => {
    expect(() => notificationFromRow({ ...row, ...change })).toThrow(/notifications/);
  });

  it.each([
    [{ client_id: null }, true],
    [{}, true],
    [{ client_id: 'me' }, true],
    [{ client_id: 'other' }, false],
  ])('row %p is for "me": %p', (r, forMe) => {
    expect(isForClient(r, 'me')).toBe(forMe);
  });

  it.each([
    ['transaction', 0xee33, '#FF1D9E75', '#FFE1F5EE'],
    ['pronostic', 0xf132, '#FF378ADD', '#FF378ADD'],
    ['promotion', 0xf184, '#FFBA7517', '#FFFAEEDA'],
    ['fidelite', 0xf01a, '#FFBA7517', '#FFFAEEDA'],
    ['message', 0xe155, '#FF378ADD', '#FF378ADD'],
    ['Transaction', 0xe33d, '#FF5F5E5A', '#FFF1EFE8'],
  ])('style of %s', (type, icon, iconColor, background) => {
    expect(notificationTypeStyle(type)).toEqual({ icon, iconColor, background });
  });

  it('counts nothing while there is no list', () => {
    expect(countUnread(undefined)).toBe(0);
  });
});
