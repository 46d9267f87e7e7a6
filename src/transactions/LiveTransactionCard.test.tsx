import { configure, render, screen, waitFor } from '@testing-library/react-native';

import { agencyHelper, closeClients, newUser, signIn } from '@/shared/__fixtures__/testBackend';
import { bindAuthState, resetAuthStateForTests } from '@/shell/authState';
import { backend, initBackend, resetBackendForTests } from '@/shell/backend';

import { LiveTransactionCard } from './LiveTransactionCard';

// Live deliveries through the test backend shared with the other suites.
configure({ asyncUtilTimeout: 8000 });

afterAll(async () => {
  await closeClients();
  resetAuthStateForTests();
  resetBackendForTests();
});

it('follows its transaction live: the badge changes without any action', async () => {
  initBackend({
    backendUrl: process.env.TEST_BACKEND_URL!,
    backendAnonKey: process.env.TEST_BACKEND_ANON_KEY!,
  });
  const user = await newUser();
  await signIn(backend(), user);
  bindAuthState(backend(), (await backend().auth.getSession()).data.session);
  const agency = await agencyHelper();
  const transaction = await agency.createTransaction({
    client_id: user.id,
    platform_id: 'b0000000-0000-4000-8000-000000000003',
    type: 'retrait',
    mode: 'Orange Money',
    amount: 15000,
    status: 'en_traitement',
  });

  render(<LiveTransactionCard transactionId={String(transaction.id)} />);
  expect(screen.getByTestId('live-transaction-card-loading')).toBeTruthy();
  expect(await screen.findByText('En traitement')).toBeTruthy();
  expect(screen.getByText('Retrait')).toBeTruthy();
  expect(screen.getByText('15\u202F000 FCFA')).toBeTruthy();

  await agency.updateTransaction(String(transaction.id), { status: 'valide' });
  await waitFor(() => expect(screen.getByTestId('card-status')).toHaveTextContent('Validé'));
  expect(screen.getByTestId('card-status')).toHaveStyle({ color: '#085041FF' });
  await agency.close();
});
