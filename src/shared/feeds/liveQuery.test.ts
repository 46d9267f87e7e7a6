import { closeClients, signedInClient } from '../__fixtures__/testBackend';

afterAll(closeClients);

it('smoke', async () => {
  const { client, user } = await signedInClient();
  const { data, error } = await client.from('profiles').select('*').eq('id', user.id).single();
  console.log(data, error);
});
