import { adminClient, closeClients, signedInClient } from '@/shared/__fixtures__/testBackend';

import { matchPredictionsFeed } from './predictionFeeds';
import type { MatchPrediction } from './records';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

afterAll(closeClients);

async function predictionsAsClient(): Promise<MatchPrediction[]> {
  const { client } = await signedInClient();
  return matchPredictionsFeed(() => client).queryFn!({} as never) as Promise<MatchPrediction[]>;
}

describeBackend('prediction stats through the backend', () => {
  it("keep the order the author wrote them in, not the backend's key order", async () => {
    // A sorted-keys store would give Mi, Alpha, Zèbre (shorter keys first).
    const { data, error } = await adminClient()
      .from('match_predictions')
      .insert({ home_team: 'Ordre', away_team: 'Clés', stats: { Zèbre: '1', Alpha: '2', Mi: '3' } })
      .select('id')
      .single();
    expect(error).toBeNull();

    const list = await predictionsAsClient();
    expect(list.find((p) => p.id === data!.id)?.stats).toEqual([
      ['Zèbre', '1'],
      ['Alpha', '2'],
      ['Mi', '3'],
    ]);
    // The seeded Arsenal–Chelsea row, written in this order by the seed.
    expect(list.find((p) => p.homeTeam === 'Arsenal')?.stats.map(([k]) => k)).toEqual([
      'Forme Arsenal',
      'Forme Chelsea',
      'Face-à-face',
    ]);
  });
});
