import {
  countUnread,
  isForClient,
  notificationFromRow,
  notificationTypeStyle,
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
  it.each([
    ['read_at null', { read_at: null }, false],
    ['read_at absent', { read_at: undefined }, false],
    ['read_at set', { read_at: '2026-06-01T11:00:00' }, true],
  ])('%s → read %p', (_case, change, read) => {
    const n = notificationFromRow({ ...row, ...change });
    expect(n.readAt !== undefined).toBe(read);
    expect(countUnread([n])).toBe(read ? 0 : 1);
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
