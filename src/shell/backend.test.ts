import { anonymousRequestGuard } from './backend';

describe('anonymousRequestGuard', () => {
  const realFetch = globalThis.fetch;
  const sent: string[] = [];
  beforeAll(() => {
    globalThis.fetch = (async (input: RequestInfo | URL) => {
      sent.push(String(input));
      return new Response('[]');
    }) as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = realFetch;
  });

  const ANON = 'anon-key';
  // A signed-in client's request must never be answered as an anonymous one's (empty lists).
  it.each([
    [
      'held session, anonymous key, REST: refused',
      true,
      `Bearer ${ANON}`,
      '/rest/v1/profiles',
      false,
    ],
    [
      'held session, anonymous key, storage: refused',
      true,
      `Bearer ${ANON}`,
      '/storage/v1/object/x',
      false,
    ],
    ['held session, anonymous key, auth', true, `Bearer ${ANON}`, '/auth/v1/token', true],
    ['held session, user token, REST', true, 'Bearer user-token', '/rest/v1/profiles', true],
    ['no session, anonymous key, REST', false, `Bearer ${ANON}`, '/rest/v1/app_versions', true],
  ])('%s', async (_, held, authorization, path, passes) => {
    sent.length = 0;
    const guarded = anonymousRequestGuard(ANON, () => held);
    const request = guarded(`http://backend${path}`, { headers: { Authorization: authorization } });
    if (passes) await expect(request).resolves.toBeInstanceOf(Response);
    else await expect(request).rejects.toThrow('Failed to fetch');
    expect(sent).toHaveLength(passes ? 1 : 0);
  });
});
