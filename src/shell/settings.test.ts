import { ConfigurationError, readBackendSettings } from './settings';

const KEY = 'eyJhbGciOiJIUzI1NiJ9.e30.sig';
const read = (backendUrl: unknown, development: boolean) =>
  readBackendSettings({ backendUrl, backendAnonKey: KEY }, development);

describe('backend settings', () => {
  it.each`
    url                                 | development | accepted
    ${'https://abcd.supabase.co'}       | ${false}    | ${true}
    ${'https://abcd.supabase.co'}       | ${true}     | ${true}
    ${'http://127.0.0.1:54321'}         | ${true}     | ${true}
    ${'http://localhost:54321'}         | ${true}     | ${true}
    ${'http://10.0.2.2:54321'}          | ${true}     | ${true}
    ${'http://127.0.0.1:54321'}         | ${false}    | ${false}
    ${'http://10.0.2.2:54321'}          | ${false}    | ${false}
    ${'http://abcd.supabase.co'}        | ${true}     | ${false}
    ${'http://192.168.1.20:54321'}      | ${true}     | ${false}
    ${'http://127.0.0.1.evil.example'}  | ${true}     | ${false}
    ${'http://localhost@evil.example/'} | ${true}     | ${false}
    ${'ftp://abcd.supabase.co'}         | ${true}     | ${false}
  `(
    '$url (development build: $development) accepted: $accepted',
    ({ url, development, accepted }) => {
      if (accepted) expect(read(url, development).backendUrl).toBe(url);
      else expect(() => read(url, development)).toThrow(ConfigurationError);
    },
  );

  it('a release build names the reason in French', () => {
    expect(() => read('http://abcd.example', false)).toThrow(
      "L'adresse du serveur de cette version de l'application n'est pas sécurisée (https requis).",
    );
  });

  it.each([undefined, '', '   ', 'pas une adresse'])('no usable address (%p)', (url) => {
    expect(() => read(url, true)).toThrow(
      "L'adresse du serveur n'est pas configurée dans cette version de l'application.",
    );
  });
});
