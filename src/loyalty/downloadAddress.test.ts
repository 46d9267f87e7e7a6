import { describeBackend } from '@/shared/__fixtures__/backendTests';
import { closeClients, signedInClient } from '@/shared/__fixtures__/testBackend';

import { appDownloadAddress } from './downloadAddress';
import { invitationText } from './ReferralScreen';

afterAll(closeClients);

describeBackend('the invitation carries where to get the app', () => {
  it.each([
    [
      'the build names an https address',
      ' https://zoria.example/dl/app.apk ',
      'https://zoria.example/dl/app.apk',
    ],
    // The seed publishes its APK over plain http: nothing is handed on then.
    ['no setting: the published APK, refused over http', undefined, undefined],
    [
      'a setting that is not https: the published APK instead',
      'ftp://zoria.example/app.apk',
      undefined,
    ],
  ])('%s', async (_case, setting, expected) => {
    const { client } = await signedInClient();
    expect(await appDownloadAddress(setting, client)).toBe(expected);
  });

  it('keeps the invitation as it was and adds the address on its own line', () => {
    const plain =
      "Rejoins-moi sur DLVZOR et utilise mon code de parrainage AB12CD34 à l'inscription !";
    expect(invitationText('AB12CD34')).toBe(plain);
    expect(invitationText('AB12CD34', 'https://zoria.example/app.apk')).toBe(
      `${plain}\nTélécharge l'application : https://zoria.example/app.apk`,
    );
  });
});
