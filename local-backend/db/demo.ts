// Demo accounts of supabase/seed.sql: local development and tests only.
export type DemoAccount = { id: string; email: string; password: string; fullName: string };

/**
 * Sign-in details for one agent and two clients, keyed by the part each plays, so a test can act
 * as either client against the other. `satisfies` checks each entry against DemoAccount while `as
 * const` keeps the exact literals and makes them readonly. The values are copies, so a change here
 * must be matched in the seed, which openDb skips when `seed` is false.
 */
export const DEMO_ACCOUNTS = {
  agent: {
    id: '11111111-1111-4111-8111-111111111111',
    email: 'agent@zoria.local',
    password: 'AgentZoria2026!',
    fullName: 'Moussa Kaboré',
  },
  clientA: {
    id: '22222222-2222-4222-8222-222222222222',
    email: 'client@zoria.local',
    password: 'ClientZoria2026!',
    fullName: 'Awa Ouédraogo',
  },
  clientB: {
    id: '33333333-3333-4333-8333-333333333333',
    email: 'client2@zoria.local',
    password: 'ClientZoria2026!',
    fullName: 'Issouf Sawadogo',
  },
} as const satisfies Record<string, DemoAccount>;

/** Fixed ids and codes of seeded rows that tests and demos refer to. */
export const DEMO_IDS = {
  conversationA: 'c0000000-0000-4000-8000-000000000001',
  referralCodeA: '5A1E2026',
  referralCodeB: '5B2E2026',
  platforms: {
    xbet: 'b0000000-0000-4000-8000-000000000001',
    betwinner: 'b0000000-0000-4000-8000-000000000002',
    melbet: 'b0000000-0000-4000-8000-000000000003',
  },
  dailyChallenge: 'd0000000-0000-4000-8000-000000000001',
  weeklyChallenge: 'd0000000-0000-4000-8000-000000000002',
} as const;
