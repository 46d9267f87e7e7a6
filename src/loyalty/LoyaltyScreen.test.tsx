/*
 * Drives the loyalty screen through claiming, redeeming, a refused redemption and the way to the
 * challenges, against the test backend. Each test signs in a client, sets up balance and rewards
 * through the admin client, then opens the screen and checks what is shown. Where paying twice or
 * by mistake matters, the recorded POST requests are counted as well, since the screen alone could
 * hide a second write. Rewards made for a test are withdrawn after it.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { adminClient, closeClients } from '@/shared/__fixtures__/testBackend';
import { formatAmount } from '@/shared/format';

import { GamificationScreen } from './GamificationScreen';
import { LoyaltyScreen } from './LoyaltyScreen';
import { setPoints } from './__fixtures__/loyaltyBackend';
import { DEFAULT_REDEEM_NEXT_STEP } from './redeemNextStep';
import {
  exchanges,
  renderLoyalty,
  signInApp,
  signOutApp,
  snackText,
} from './__fixtures__/renderLoyalty';

afterEach(signOutApp);
afterAll(closeClients);

const routes = { loyalty: LoyaltyScreen, gamification: GamificationScreen };
/**
 * Matches by prefix, so a query string after the path still counts. The result is a snapshot; call
 * it again after further requests.
 */
const writes = (path: string) => exchanges.filter((e) => e.request.startsWith(`POST ${path}`));

/** The balance as the card writes it: "2 000 points" (U+202F groups). */
async function shownPoints(points: number) {
  // Each whitespace character becomes \s, which also matches U+202F, so 2000 gives
  // ^2\s000\spoints$. The anchors matter: without them, waiting for 50 points would accept 150
  // points.
  const text = `${formatAmount(points)} points`.replace(/\s/g, '\\s');
  await waitFor(() =>
    expect(screen.getByTestId('level-points')).toHaveTextContent(new RegExp(`^${text}$`)),
  );
}

/** The loyalty screen with every one of its feeds answered. */
async function openLoyalty() {
  // The three waits cover the challenges, the balance and the rewards in turn. The last needs at
  // least one reward with a redeem button, so an empty catalogue would make this time out.
  const router = renderLoyalty('/loyalty', routes);
  await screen.findByTestId('daily-claim-card');
  await waitFor(() => expect(screen.queryByTestId('level-points')).toBeTruthy());
  await waitFor(() => expect(screen.getAllByTestId(/^reward-redeem-/).length).toBeGreaterThan(0));
  return router;
}

/** An active reward of its own for one test; withdrawn afterwards. */
const made: string[] = [];
/**
 * The insert does not set is_active, so the reward's being on offer rests on the table's default.
 * The id is recorded only after the insert succeeded, and is what the redeem button's testID ends
 * with.
 */
async function reward(name: string, cost: number): Promise<string> {
  const { data, error } = await adminClient()
    .from('rewards')
    .insert({ name, type: 'bonus', points_cost: cost })
    .select('id')
    .single();
  if (error) throw error;
  made.push(data.id as string);
  return data.id as string;
}
afterEach(async () => {
  // Goes through the admin client, so it does not depend on the app still being signed in. The
  // list is then emptied in place, which keeps one test's ids out of the next clean-up.
  if (made.length) await adminClient().from('rewards').update({ is_active: false }).in('id', made);
  made.length = 0;
});

it('a new client claims the day once: a double tap pays once, then the card holds', async () => {
  await signInApp();
  await openLoyalty();
  await shownPoints(0);
  expect(screen.getByTestId('level-name')).toHaveTextContent('Bronze');
  expect(screen.getByTestId('level-next')).toHaveTextContent(/^2.000 points avant Silver$/);

  const button = await screen.findByTestId('daily-claim-button');
  // The second press comes without waiting for the first one's answer. One award call and one
  // progress write at the end show that it was dropped, not merely that the balance looks right.
  fireEvent.press(button);
  fireEvent.press(button);
  await waitFor(() => expect(snackText()).toBe('+50 points ajoutés !'));
  await shownPoints(50);
  expect(screen.getByTestId('daily-claim-text')).toHaveTextContent("Déjà récupéré aujourd'hui !");
  expect(screen.getByTestId('daily-claim-button')).toBeDisabled();
  expect(screen.getByText('Récupéré')).toBeTruthy();
  expect(writes('/rest/v1/rpc/award_loyalty_points')).toHaveLength(1);
  expect(writes('/rest/v1/gamification_progress')).toHaveLength(1);
});

it('redeems at exactly the cost after a confirmation, then shows the balance and level re-read', async () => {
  const user = await signInApp();
  await setPoints(user.id, 2000);
  // The two costs sit on either side of the limit: at a balance of 2000, a cost of 2000 can be
  // redeemed, while 2001 is short by 2001 - 2000 = 1 point, which the button must say in the
  // singular.
  const exact = await reward('Pile le solde', 2000);
  const dear = await reward('Un point de trop', 2001);
  await openLoyalty();
  await shownPoints(2000);
  expect(screen.getByTestId('level-name')).toHaveTextContent('Silver');
  expect(await screen.findByTestId(`reward-redeem-${exact}`)).toBeEnabled();
  expect(screen.getByTestId(`reward-redeem-${dear}`)).toBeDisabled();
  expect(screen.getByTestId(`reward-redeem-${dear}`)).toHaveTextContent('Encore 1 point');

  // Cancelling spends nothing.
  fireEvent.press(screen.getByTestId(`reward-redeem-${exact}`));
  fireEvent.press(await screen.findByTestId('redeem-cancel'));
  await waitFor(() => expect(screen.queryByTestId('redeem-dialog')).toBeNull());
  expect(writes('/rest/v1/rpc/redeem_reward')).toHaveLength(0);

  fireEvent.press(screen.getByTestId(`reward-redeem-${exact}`));
  const dialog = await screen.findByTestId('redeem-dialog');
  expect(within(dialog).getByText('Pile le solde contre 2\u202F000 points.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('redeem-confirm'));
  await waitFor(() =>
    expect(snackText()).toBe(`Pile le solde échangé avec succès. ${DEFAULT_REDEEM_NEXT_STEP}`),
  );
  // 2000 - 2000 leaves 0, so the level falls back to Bronze and the same reward is now out of
  // reach.
  await shownPoints(0);
  expect(screen.getByTestId('level-name')).toHaveTextContent('Bronze');
  expect(screen.getByTestId(`reward-redeem-${exact}`)).toBeDisabled();
  expect(writes('/rest/v1/rpc/redeem_reward')).toHaveLength(1);
});

it('a refused redemption shows its French text and the balance is still re-read', async () => {
  const user = await signInApp();
  await setPoints(user.id, 3000);
  const gone = await reward('Offre retirée', 100);
  await openLoyalty();
  // The dialog is opened while the offer still stands, so the refusal has to come from the backend
  // at confirmation and not from a disabled button.
  fireEvent.press(await screen.findByTestId(`reward-redeem-${gone}`));
  // Meanwhile the agency withdraws the offer and the balance moves.
  await adminClient().from('rewards').update({ is_active: false }).eq('id', gone);
  await setPoints(user.id, 3100);
  fireEvent.press(await screen.findByTestId('redeem-confirm'));
  await waitFor(() => expect(snackText()).toBe("Erreur : Cette récompense n'est plus disponible."));
  // 3100 rather than 3000 shows that the balance was read again after the refusal. The button
  // stays enabled because the reward is still listed and 3100 covers its cost of 100.
  await shownPoints(3100);
  expect(screen.getByTestId(`reward-redeem-${gone}`)).toBeEnabled();
});

it('opens the challenges from the title bar', async () => {
  await signInApp();
  const router = await openLoyalty();
  await act(async () => fireEvent.press(screen.getByLabelText('Défis & badges')));
  expect(await screen.findByTestId('gamification-screen')).toBeTruthy();
  expect(router.getPathname()).toBe('/gamification');
  // Waiting for the last two sections lets their feeds answer before the test ends and the client
  // is signed out.
  await screen.findByTestId('badge-grid');
  await screen.findAllByTestId('leaderboard-row');
});
