/**
 * Where a notification leads: the in-app detail sheet's action, the system notification's tap
 * and a push's tap all go through this one table, so the three never disagree.
 */
export interface NotificationSubject {
  readonly type: string;
  /** The row the notification is about (a transaction's id), where the server knows it. */
  readonly subjectId?: string | null;
}

export interface NotificationTarget {
  readonly pathname: string;
  readonly params?: Readonly<Record<string, string>>;
  /** The detail sheet's button. */
  readonly actionLabel: string;
}

export function notificationTarget(subject: NotificationSubject): NotificationTarget | null {
  switch (subject.type) {
    case 'message':
      return { pathname: '/chat', actionLabel: 'Ouvrir la discussion' };
    case 'transaction':
      return {
        pathname: '/transactions',
        params: subject.subjectId ? { transaction: subject.subjectId } : undefined,
        actionLabel: 'Voir la transaction',
      };
    case 'pronostic':
      return { pathname: '/signematches', actionLabel: 'Voir les pronostics' };
    case 'promotion':
      return { pathname: '/promotions', actionLabel: 'Voir les promotions' };
    case 'fidelite':
      return { pathname: '/loyalty', actionLabel: 'Voir mes points' };
    default:
      return null;
  }
}
