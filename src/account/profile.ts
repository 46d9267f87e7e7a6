import { decodeRow, object, optText, reqText, textOr } from '@/shared/rows';

/** The signed-in client's `profiles` row. */
export interface Profile {
  readonly id: string;
  readonly role?: string;
  readonly fullName?: string;
  readonly phone?: string;
  readonly email?: string;
  readonly avatarUrl?: string;
  readonly status: string;
  readonly referralCode?: string;
  readonly address?: string;
}

const profileRow = object({
  id: reqText,
  role: optText,
  full_name: optText,
  phone: optText,
  email: optText,
  avatar_url: optText,
  status: textOr('active'),
  referral_code: optText,
  address: optText,
});

export function profileFromRow(row: unknown): Profile {
  const r = decodeRow('profiles', profileRow, row);
  return Object.freeze({
    id: r.id,
    role: r.role,
    fullName: r.full_name,
    phone: r.phone,
    email: r.email,
    avatarUrl: r.avatar_url,
    status: r.status,
    referralCode: r.referral_code,
    address: r.address,
  });
}

const optionalKeys = [
  'role',
  'fullName',
  'phone',
  'email',
  'avatarUrl',
  'referralCode',
  'address',
] as const;

/** Type check for values read back from the user cache. */
export function isProfile(value: unknown): value is Profile {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.status !== 'string') return false;
  return optionalKeys.every((k) => v[k] === undefined || typeof v[k] === 'string');
}

/** Up to two capital initials of the full name; "?" without one. */
export function profileInitials(profile: Pick<Profile, 'fullName'> | undefined): string {
  const name = profile?.fullName?.trim();
  if (!name) return '?';
  return name
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
}
