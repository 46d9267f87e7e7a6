import type { User } from '@supabase/supabase-js';

export interface EmailBadge {
  readonly text: string;
  readonly verified: boolean;
}

/** The profile header's badge: "Compte vérifié" only once the auth server holds the e-mail confirmed. */
export function emailBadge(user: Pick<User, 'email_confirmed_at'> | null | undefined): EmailBadge {
  return user?.email_confirmed_at
    ? { text: 'Compte vérifié', verified: true }
    : { text: 'E-mail non vérifié', verified: false };
}
