import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { renderScreen } from './__fixtures__/renderScreen';
import { GeneralSettingsScreen } from './GeneralSettingsScreen';
import { readNotificationPreferences } from './notificationPreferences';

beforeEach(() => AsyncStorage.clear());

const switchOf = (topic: string) => screen.getByTestId(`settings-switch-${topic}`);
const TOPICS = ['transactions', 'promotions', 'messages'];

it('a fresh install shows the three switches on', async () => {
  renderScreen('/settings', GeneralSettingsScreen);
  await screen.findByTestId('settings-switch-messages');
  expect(TOPICS.map((t) => switchOf(t).props.value)).toEqual([true, true, true]);
  expect(screen.getByText('Validation de dépôts et retraits')).toBeTruthy();
  expect(screen.getByTestId('settings-scope')).toHaveTextContent(
    "Ces réglages concernent les notifications du téléphone. Toutes restent dans la liste des notifications de l'application.",
  );
});

it('a flipped switch is written under its key and read back on the next opening', async () => {
  renderScreen('/settings', GeneralSettingsScreen);
  await screen.findByTestId('settings-switch-promotions');
  fireEvent(switchOf('promotions'), 'valueChange', false);
  expect(switchOf('promotions').props.value).toBe(false);
  await waitFor(async () => expect(await AsyncStorage.getItem('notif_promotions')).toBe('false'));
  screen.unmount();

  renderScreen('/settings', GeneralSettingsScreen);
  await screen.findByTestId('settings-switch-promotions');
  expect(TOPICS.map((t) => switchOf(t).props.value)).toEqual([true, false, true]);
  // What the system notifier reads.
  expect(await readNotificationPreferences()).toEqual({
    transactions: true,
    promotions: false,
    messages: true,
  });
});

it('a stored value other than "false" counts as on', async () => {
  await AsyncStorage.multiSet([
    ['notif_messages', 'false'],
    ['notif_transactions', 'garbage'],
  ]);
  expect(await readNotificationPreferences()).toEqual({
    transactions: true,
    promotions: true,
    messages: false,
  });
});
