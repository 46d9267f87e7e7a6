/*
 * Checks the referral screen against the test backend: the code, the counters and the list of
 * friends, then copying and sharing. Friends are signed up with the client's own code and their
 * referral rows adjusted by the admin client, all before the screen is rendered. Beyond what is
 * displayed, the first test goes through the recorded exchanges to make sure that friends' contact
 * details never reach the app.
 */
import * as Clipboard from 'expo-clipboard';
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Share } from 'react-native';

import { adminClient, closeClients } from '@/shared/__fixtures__/testBackend';

import { ReferralScreen } from './ReferralScreen';
import { referredFriend } from './__fixtures__/loyaltyBackend';
import {
  exchanges,
  renderLoyalty,
  signInApp,
  signOutApp,
  snackText,
} from './__fixtures__/renderLoyalty';

afterEach(signOutApp);
afterAll(closeClients);

/**
 * Reads the code straight from the table, giving the tests a value to compare that does not come
 * from the screen. If the read fails, data is null and the property access throws, which stops the
 * test here.
 */
async function codeOf(userId: string): Promise<string> {
  const { data } = await adminClient()
    .from('profiles')
    .select('referral_code')
    .eq('id', userId)
    .single();
  return data!.referral_code as string;
}

it("shows the code, the counters and each friend's name and status, without reading a friend's profile", async () => {
  const user = await signInApp('Rasmata Kaboré');
  const code = await codeOf(user.id);
  const admin = adminClient();
  // The awaits run one after the other, so the friends sign up in the order written; the expected
  // list depends on that. The empty name is there for the placeholder case.
  const friends = {
    valide: await referredFriend(code, 'Fanta Traoré', '+226 70 11 11 11'),
    refuse: await referredFriend(code, 'ali Sawadogo', '+226 70 22 22 22'),
    pending: await referredFriend(code, '', '+226 70 33 33 33'),
  };
  await admin.from('referrals').update({ status: 'valide' }).eq('referred_id', friends.valide.id);
  await admin.from('referrals').update({ status: 'refuse' }).eq('referred_id', friends.refuse.id);
  await admin
    .from('referrals')
    .update({ created_at: '2026-03-04T23:30:00+00:00' })
    .eq('referred_id', friends.pending.id);

  renderLoyalty('/referral', { referral: ReferralScreen });
  expect(await screen.findByTestId('referral-code')).toHaveTextContent(code);
  // All three friends count, whatever their status, but only the one marked 'valide' counts as
  // validated.
  await waitFor(() => expect(screen.getByTestId('referral-count')).toHaveTextContent('3'));
  expect(screen.getByTestId('referral-validated')).toHaveTextContent('1');

  const tiles = screen.getAllByTestId('referral-tile');
  // Takes every non-empty text of a tile in display order and compares its raw children, so each
  // Text must hold a single string. The expected rows also pin the initial: 'ali' gives 'A', and a
  // missing name gives the 'U' of 'Utilisateur'.
  const shown = tiles.map((t) =>
    within(t)
      .getAllByText(/./)
      .map((n) => n.props.children),
  );
  // Newest first; the pending friend signed up last but its date was set back.
  expect(shown).toEqual([
    ['A', 'ali Sawadogo', expect.stringMatching(/^Inscrit le \d\d\/\d\d\/\d{4}$/), 'Refusé'],
    ['F', 'Fanta Traoré', expect.stringMatching(/^Inscrit le /), 'Validé'],
    ['U', 'Utilisateur', 'Inscrit le 04/03/2026', 'En attente'],
  ]);

  // The one profile read, table or embed, is the client's own; no answer carries a friend's
  // contact details.
  const profileReads = exchanges.filter((e) => e.request.includes('profiles'));
  expect(profileReads.map((e) => e.request)).toEqual([
    `GET /rest/v1/profiles?select=*&id=eq.${user.id}`,
  ]);
  for (const { body } of exchanges) {
    // The three prefixes are those of the phone numbers given at sign-up above; a friend added
    // with another number needs the pattern extended.
    expect(body).not.toMatch(/\+226 70 (11|22|33)/);
    for (const { email } of Object.values(friends)) expect(body).not.toContain(email);
  }
});

it('copies the code and shares the invitation', async () => {
  const user = await signInApp();
  const code = await codeOf(user.id);
  renderLoyalty('/referral', { referral: ReferralScreen });
  // A newly signed-in client has no friends yet, so this also covers the empty list.
  await screen.findByTestId('referrals-empty');
  expect(screen.getByTestId('referrals-empty')).toHaveTextContent(
    "Aucun filleul pour l'instant. Partage ton code pour commencer à gagner des points.",
  );

  fireEvent.press(await screen.findByTestId('referral-copy'));
  await waitFor(() => expect(snackText()).toBe('Code copié.'));
  // Reads the clipboard itself, since the snack alone would not prove that the right text was
  // copied.
  expect(await Clipboard.getStringAsync()).toBe(code);

  fireEvent.press(screen.getByTestId('referral-share'));
  await waitFor(() =>
    expect(Share.share).toHaveBeenCalledWith({
      message: `Rejoins-moi sur DLVZOR et utilise mon code de parrainage ${code} à l'inscription !`,
    }),
  );
});
