import { fireEvent, screen } from 'expo-router/testing-library';
import { backend, initBackend, resetBackendForTests } from '@/shell/backend';
import { renderScreen } from './__fixtures__/renderScreen';
import { LoginScreen } from './LoginScreen';

it('probe', async () => {
  resetBackendForTests();
  initBackend({ backendUrl: process.env.TEST_BACKEND_URL!, backendAnonKey: process.env.TEST_BACKEND_ANON_KEY! });
  renderScreen('/login', LoginScreen);
  const t0 = Date.now();
  const p = backend().auth.signInWithPassword({ email: 'client@zoria.local', password: 'ClientZoria2026!' });
  p.then((r) => console.log('signed', Date.now() - t0, r.error?.message), (e) => console.log('err', e));
  await new Promise((r) => setTimeout(r, 3000));
  console.log('done waiting');
});
