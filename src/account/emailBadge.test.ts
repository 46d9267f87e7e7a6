import { emailBadge } from './emailBadge';

describe('the e-mail badge of the profile', () => {
  it.each([
    ['confirmed', { email_confirmed_at: '2026-12-20T10:00:00Z' }, 'Compte vérifié', true],
    ['never confirmed', { email_confirmed_at: undefined }, 'E-mail non vérifié', false],
    ['an empty confirmation', { email_confirmed_at: '' }, 'E-mail non vérifié', false],
    ['no user', null, 'E-mail non vérifié', false],
  ])('%s', (_case, user, text, verified) => {
    expect(emailBadge(user)).toEqual({ text, verified });
  });
});
