/*
 * Checks the Android branch of callNumber with the platform, the permission answer and the
 * activity launch all faked: whether the call or the dialler is started, and with which tel:
 * address.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import { callNumber } from './directCall.native';

const NUMBER = '+22625304050';

describe('callNumber on Android', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => jest.restoreAllMocks());

  // The first launch never settles, so that row passes through callNumber's 1500 ms grace timer.
  // The rejected launch settles before the timer and falls through to the dialler. The refused row
  // has no launch to fake.
  it.each`
    case                               | permission   | launch                                   | dialler
    ${'granted: the call starts'}      | ${'granted'} | ${() => new Promise(() => undefined)}    | ${false}
    ${'refused: the dialler opens'}    | ${'denied'}  | ${undefined}                             | ${true}
    ${'no call activity: the dialler'} | ${'granted'} | ${() => Promise.reject(new Error('no'))} | ${true}
  `('$case', async ({ permission, launch, dialler }) => {
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(permission);
    const start = jest.mocked(IntentLauncher.startActivityAsync);
    if (launch) start.mockImplementationOnce(launch);
    expect(await callNumber(NUMBER)).toBe(true);
    if (permission === 'granted') {
      expect(start).toHaveBeenCalledWith('android.intent.action.CALL', { data: `tel:${NUMBER}` });
    }
    if (dialler) expect(Linking.openURL).toHaveBeenCalledWith(`tel:${NUMBER}`);
    else expect(Linking.openURL).not.toHaveBeenCalled();
  });
});
