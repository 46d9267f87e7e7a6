import { openNotificationSubject } from './openNotification';
import { notificationTarget } from './notificationTarget';

describe('where a notification leads', () => {
  it.each([
    ['message', undefined, '/chat', undefined, 'Ouvrir la discussion'],
    ['transaction', 't1', '/transactions', { transaction: 't1' }, 'Voir la transaction'],
    ['transaction', null, '/transactions', undefined, 'Voir la transaction'],
    ['pronostic', undefined, '/signematches', undefined, 'Voir les pronostics'],
    ['promotion', undefined, '/promotions', undefined, 'Voir les promotions'],
    ['fidelite', undefined, '/loyalty', undefined, 'Voir mes points'],
  ])('%s (subject %p) → %s', (type, subjectId, pathname, params, actionLabel) => {
    expect(notificationTarget({ type, subjectId })).toEqual({ pathname, params, actionLabel });
  });

  it.each(['info', 'Transaction', 'toString'])('%s leads nowhere', (type) => {
    expect(notificationTarget({ type })).toBeNull();
    const navigate = jest.fn();
    expect(openNotificationSubject({ type }, navigate)).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('opens the transaction the notification names', () => {
    const navigate = jest.fn();
    expect(openNotificationSubject({ type: 'transaction', subjectId: 't9' }, navigate)).toBe(true);
    expect(navigate).toHaveBeenCalledWith({
      pathname: '/transactions',
      params: { transaction: 't9' },
    });
  });
});
