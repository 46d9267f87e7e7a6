import { isProfile, profileFromRow, profileInitials } from './profile';

const row = { id: 'u1', full_name: 'Awa Ouédraogo', status: 'active', phone: '+22670000000' };

describe('profileFromRow', () => {
  it('reads the row, defaulting status to "active"', () => {
    expect(profileFromRow({ ...row, status: null })).toMatchObject({
      id: 'u1',
      fullName: 'Awa Ouédraogo',
      phone: '+22670000000',
      status: 'active',
      email: undefined,
    });
  });

  it.each([
    ['a number as phone', { ...row, phone: 70000000 }],
    ['no id', { ...row, id: undefined }],
    ['a numeric id', { ...row, id: 7 }],
    ['a boolean referral code', { ...row, referral_code: true }],
  ])('fails on %s', (_case, bad) => {
    expect(() => profileFromRow(bad)).toThrow(/Données illisibles/);
  });

  it('is recognised by isProfile, a look-alike with a number is not', () => {
    expect(isProfile(profileFromRow(row))).toBe(true);
    expect(isProfile({ id: 'u1', status: 'active', phone: 1 })).toBe(false);
  });
});

describe('profileInitials', () => {
  it.each([
    ['   ', '?'],
    [undefined, '?'],
    ['awa', 'A'],
    ['awa  ouédraogo  kaboré', 'AO'],
    ['Émile zongo', 'ÉZ'],
  ])('%p → %p', (fullName, initials) => {
    expect(profileInitials({ fullName })).toBe(initials);
  });
});
