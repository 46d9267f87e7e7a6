/*
 * Runs the challenges screen against the test backend, with an admin client preparing what the
 * agency would do. The first test covers a client placed high in the ranking, the second one who
 * is not in it, and a table of cases checks badgeIcon without rendering. Backend rows must be in
 * place before renderLoyalty, because the screen reads its feeds once it is mounted.
 */
import { screen, waitFor, within } from 'expo-router/testing-library';

import { adminClient, closeClients } from '@/shared/__fixtures__/testBackend';
import { DEMO_IDS } from '../../local-backend/db/demo';

import { badgeIcon } from './GamificationParts';
import { GamificationScreen } from './GamificationScreen';
import { setPoints } from './__fixtures__/loyaltyBackend';
import { renderLoyalty, signInApp, signOutApp } from './__fixtures__/renderLoyalty';

afterEach(signOutApp);
afterAll(closeClients);

/**
 * Both ids must belong to rows the backend already holds: the test links the client to them and
 * creates neither the badge nor the challenge.
 */
const FIRST_DEPOSIT_BADGE = 'f0000000-0000-4000-8000-000000000001';
const REFERRAL_WEEKLY = 'd0000000-0000-4000-8000-000000000003';

it('shows the daily card, the weekly states, earned badges apart and the client in the ranking', async () => {
  const user = await signInApp('Zénabo Topclient');
  const admin = adminClient();
  // A balance this large is meant to bring the client into the ranking, which the highlighted row
  // further down depends on.
  await setPoints(user.id, 900_000);
  // The agency marks one weekly challenge done and gives one badge.
  await admin.from('gamification_progress').insert({
    client_id: user.id,
    challenge_id: REFERRAL_WEEKLY,
    status: 'completed',
    completed_at: '2020-01-01T00:00:00Z',
  });
  await admin.from('client_badges').insert({ client_id: user.id, badge_id: FIRST_DEPOSIT_BADGE });

  renderLoyalty('/gamification', { gamification: GamificationScreen });
  expect(await screen.findByTestId('daily-claim-card')).toBeTruthy();
  expect(screen.getByText('Défis de la semaine')).toBeTruthy();
  // A weekly completion counts whatever its date.
  const tile = (id: string) => within(screen.getByTestId(`weekly-tile-${id}`));
  await waitFor(() => expect(tile(REFERRAL_WEEKLY).getByLabelText('Défi réussi')).toBeTruthy());
  expect(tile(DEMO_IDS.weeklyChallenge).getByLabelText('Défi en cours')).toBeTruthy();
  expect(screen.getByText('+500 pts')).toBeTruthy();

  const grid = await screen.findByTestId('badge-grid');
  const earned = within(grid).getAllByTestId('badge-earned');
  expect(earned).toHaveLength(1);
  expect(within(grid).getByLabelText('Premier dépôt, obtenu')).toBeTruthy();
  // A lower bound, so adding badges to the demo data does not break the test. The earned count
  // above can be exact because this client was given a single badge.
  expect(within(grid).getAllByTestId('badge-locked').length).toBeGreaterThanOrEqual(4);

  await waitFor(() => expect(screen.getAllByTestId('leaderboard-row').length).toBeGreaterThan(1));
  const rows = screen.getAllByTestId('leaderboard-row');
  const mine = rows.filter((r) => r.props.accessibilityState?.selected);
  expect(mine).toHaveLength(1);
  // The dots in the pattern accept whatever character separates the digit groups or the words.
  expect(mine[0]).toHaveTextContent(/Zénabo Topclient.*900.000 pts/);
  expect(rows.length).toBeLessThanOrEqual(10);
});

it('a client outside the top ten has no highlighted row', async () => {
  await signInApp();
  renderLoyalty('/gamification', { gamification: GamificationScreen });
  await waitFor(() => expect(screen.getAllByTestId('leaderboard-row').length).toBeGreaterThan(0));
  // The absence of a highlight is checked once both the ranking and the badges are on screen, so
  // it cannot pass merely because no row was there yet.
  await screen.findByTestId('badge-grid');
  expect(
    screen.getAllByTestId('leaderboard-row').filter((r) => r.props.accessibilityState?.selected),
  ).toEqual([]);
});

describe('badgeIcon', () => {
  // 'Star' pins the case-sensitive match and 'constructor' pins that names inherited by plain
  // objects do not count as icons.
  it.each([
    ['star', 'star'],
    ['crown', 'emoji-events'],
    ['Star', 'workspace-premium'],
    ['constructor', 'workspace-premium'],
    [undefined, 'workspace-premium'],
  ])('%p → %p', (icon, glyph) => expect(badgeIcon(icon)).toBe(glyph));
});
