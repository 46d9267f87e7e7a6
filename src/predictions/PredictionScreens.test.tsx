/*
 * Runs the prediction screens against a test backend, with one signed-in user shared by all the
 * tests. Expected values are read through an admin client at run time, so the tests do not depend
 * on a fixed set of rows, though some need at least one active match prediction. Tests that insert
 * or change rows undo it in a `finally`, because the ones after them read the same tables. The
 * last test needs no rows and feeds the sheet a decoded record directly.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderScreen, setNetwork } from '@/account/__fixtures__/renderScreen';
import { adminClient, closeClients, newUser } from '@/shared/__fixtures__/testBackend';
import { backend, initBackend, resetBackendForTests } from '@/shell/backend';

import { MatchPredictionDetailsSheet } from './MatchPredictionDetailsSheet';
import { MultibetsScreen } from './MultibetsScreen';
import { PredictionsHubScreen } from './PredictionsHubScreen';
import { matchPredictionFromRow } from './records';
import { SingleMatchesScreen } from './SingleMatchesScreen';

const routes = { 'store/signematches': SingleMatchesScreen, 'store/multibets': MultibetsScreen };

beforeAll(async () => {
  // The `!` only quiets the type checker: an unset variable would reach `initBackend` as
  // undefined.
  initBackend({
    backendUrl: process.env.TEST_BACKEND_URL!,
    backendAnonKey: process.env.TEST_BACKEND_ANON_KEY!,
  });
  // Advice is for signed-in clients only.
  const user = await newUser();
  // The client reports a refused sign-in in `error` instead of throwing, so it is thrown here to
  // stop the suite at its real cause.
  const { error } = await backend().auth.signInWithPassword(user);
  if (error) throw error;
});

// Puts the network back before each test, even if the offline one failed halfway.
beforeEach(() => setNetwork(true));

afterAll(async () => {
  // Stops the token refresh timer while `backend()` still gives the signed-in client, so it has to
  // come before the reset.
  await backend().auth.stopAutoRefresh();
  resetBackendForTests();
  await closeClients();
});

/**
 * `head: true` asks for the exact count without fetching the rows; a null count becomes 0.
 */
async function activeCount(table: string): Promise<number> {
  const { count } = await adminClient()
    .from(table)
    .select('*', { count: 'exact', head: true })
    .eq('is_active', true);
  return count ?? 0;
}

/**
 * Newest first, the order in which the screen is expected to list its cards.
 */
async function activeIds(table: string): Promise<string[]> {
  const { data } = await adminClient()
    .from(table)
    .select('id')
    .eq('is_active', true)
    .order('created_at', { ascending: false });
  return (data ?? []).map((r: { id: string }) => r.id);
}

/**
 * Reads the ids in the order they are drawn, so a comparison with `activeIds` checks the order as
 * well as the content.
 */
const cardIds = (prefix: string) =>
  screen.getAllByTestId(new RegExp(`^${prefix}-`)).map((el) => el.props.testID as string);

it('the hub counts the active rows and opens the single matches on its own stack', async () => {
  const [matches, coupons] = await Promise.all([
    activeCount('match_predictions'),
    activeCount('multibets'),
  ]);
  const router = renderScreen('/store', PredictionsHubScreen, { routes });
  // The counts show 0 until their queries answer, so the check is repeated until both match.
  await waitFor(() => {
    expect(screen.getByTestId('hub-single-matches-count')).toHaveTextContent(String(matches));
    expect(screen.getByTestId('hub-multibets-count')).toHaveTextContent(String(coupons));
  });
  expect(screen.getByText('Pronostics du jour')).toBeTruthy();

  fireEvent.press(screen.getByTestId('hub-single-matches'));
  await waitFor(() => expect(router.getPathname()).toBe('/store/signematches'));
  await screen.findAllByTestId(/^prediction-card-/);
  expect(cardIds('prediction-card')).toEqual(
    (await activeIds('match_predictions')).map((id) => `prediction-card-${id}`),
  );
});

it('a row with nothing but defaults still makes a card; a withdrawn one is neither listed nor counted', async () => {
  const admin = adminClient();
  // Taken before the inserts, to prove below that the two new rows raise the count by one, not
  // two.
  const before = await activeCount('match_predictions');
  const insert = async (row: object) => {
    const { data, error } = await admin.from('match_predictions').insert(row).select('id').single();
    if (error) throw error;
    return data as { id: string };
  };
  // An empty object leaves all columns to the database defaults, which must make the row active
  // with odds of 1.00 and a stake of 0.
  const bare = await insert({});
  const withdrawn = await insert({ league: 'Retiré', is_active: false });
  try {
    renderScreen('/store/signematches', SingleMatchesScreen);
    const card = await screen.findByTestId(`prediction-card-${bare.id}`);
    expect(within(card).getByText('Cote : 1.00')).toBeTruthy();
    expect(within(card).getByText('Pari :', { exact: false })).toBeTruthy();
    // Checked after the bare card has appeared, so the absence means a loaded list without the row
    // rather than a list still loading.
    expect(screen.queryByTestId(`prediction-card-${withdrawn.id}`)).toBeNull();
    expect(await activeCount('match_predictions')).toBe(before + 1);

    fireEvent.press(card);
    const sheet = await screen.findByTestId('prediction-sheet');
    // Pending, no reasons, no stats: none of their sections.
    expect(within(sheet).queryByTestId('prediction-result')).toBeNull();
    expect(within(sheet).queryByText("Analyse de l'expert")).toBeNull();
    expect(within(sheet).queryByText('Statistiques clés')).toBeNull();
    expect(within(sheet).getByText('0 FCFA')).toBeTruthy();
  } finally {
    await admin.from('match_predictions').delete().in('id', [bare.id, withdrawn.id]);
  }
});

// 3.456 is stored as 3.46, and both the card and the sheet must print that figure.
it('coupons: the sheet shows what the card rounds; with none active, the empty sentence', async () => {
  const admin = adminClient();
  const { data } = await admin
    .from('multibets')
    .insert({ title: 'Coupon test', total_odds: 3.456, min_stake: 2500, match_status: 'won' })
    .select('id')
    .single();
  const id = (data as { id: string }).id;
  try {
    renderScreen('/store/multibets', MultibetsScreen);
    const card = await screen.findByTestId(`multibet-card-${id}`);
    // numeric(10, 2) stores 3.46.
    expect(within(card).getByText('Cote Totale : 3.46')).toBeTruthy();
    expect(within(card).getByText('Mise conseillée : 2\u202F500 F')).toBeTruthy();
    expect(within(card).getByText('Gagné ✅')).toBeTruthy();
    fireEvent.press(card);
    await screen.findByTestId('multibet-sheet');
    expect(screen.getByTestId('multibet-sheet-odds')).toHaveTextContent('3.46');
    // The dot in the pattern accepts any single character as the thousands separator.
    expect(screen.getByTestId('multibet-sheet-stake')).toHaveTextContent(/^2.500 FCFA$/);
  } finally {
    await admin.from('multibets').delete().eq('id', id);
  }
  screen.unmount();

  const { data: active } = await admin.from('multibets').select('id').eq('is_active', true);
  // Remembers exactly which rows were active, so the restore does not switch on coupons that were
  // already inactive.
  const ids = (active ?? []).map((r: { id: string }) => r.id);
  await admin.from('multibets').update({ is_active: false }).in('id', ids);
  try {
    renderScreen('/store/multibets', MultibetsScreen);
    expect(await screen.findByText('Aucun combiné disponible pour le moment.')).toBeTruthy();
  } finally {
    await admin.from('multibets').update({ is_active: true }).in('id', ids);
  }
});

it('a failing store query: the categories stay, the failure in French, and "Réessayer" recovers', async () => {
  const client = backend();
  // The real method is bound before the spy replaces it; calling `client.from` inside the mock
  // would call the mock again without end.
  const from = client.from.bind(client);
  // Sends one table to a name that does not exist and lets the others through, so the store query
  // fails while the counts still work.
  const spy = jest
    .spyOn(client, 'from')
    .mockImplementation((table: string) => from(table === 'store_items' ? 'store_itemz' : table));
  try {
    renderScreen('/store', PredictionsHubScreen);
    const failure = await screen.findByTestId('hub-error');
    // Text content is joined without a space, so the button label follows the full stop directly.
    expect(failure).toHaveTextContent("Le serveur a refusé l'opération.Réessayer");
    expect(screen.getByTestId('hub-single-matches')).toBeTruthy();
    // The real table name must be back before the press, otherwise the retry would fail again.
    spy.mockRestore();
    await act(async () => fireEvent.press(screen.getByTestId('hub-error-retry')));
    await waitFor(() => expect(screen.queryByTestId('hub-error')).toBeNull());
  } finally {
    jest.restoreAllMocks();
  }
});

it('offline: the error page, whose retry runs the list again', async () => {
  setNetwork(false);
  renderScreen('/store/signematches', SingleMatchesScreen);
  await screen.findByTestId('error-page-offline');
  expect(screen.queryByTestId(/^prediction-card-/)).toBeNull();
  setNetwork(true);
  // The network returns first; the press then has to bring the cards by itself.
  await act(async () => fireEvent.press(screen.getByTestId('error-retry')));
  expect((await screen.findAllByTestId(/^prediction-card-/)).length).toBeGreaterThan(0);
});

it('the sheet lists the stats in the order the author wrote them', () => {
  // The decoder receives what JSON.parse of the answer gives; a jsonb column would sort the
  // keys by length ("A", "Buts", "Forme") before they ever leave the database.
  const p = matchPredictionFromRow(
    JSON.parse(
      '{"id":"p1","match_status":"won","final_score":"2-1",' +
        '"stats":{"Forme":"V V N","Buts":"2,4","A":"x"},"reasons":["Un","Deux"]}',
    ),
  );
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <MatchPredictionDetailsSheet prediction={p} visible onClose={() => undefined} />
    </SafeAreaProvider>,
  );
  const rows = screen.getAllByTestId('prediction-stat');
  // The first text in a row is its key, and JavaScript keeps non-numeric keys in the order they
  // were written.
  expect(rows.map((r) => within(r).getAllByText(/.+/)[0].props.children)).toEqual([
    'Forme',
    'Buts',
    'A',
  ]);
  expect(screen.getByText('✅ Pronostic Gagné')).toBeTruthy();
  expect(screen.getByText('Score final : 2-1')).toBeTruthy();
});
