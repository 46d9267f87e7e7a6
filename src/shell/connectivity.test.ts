import { isOnline } from './connectivity';

describe('isOnline', () => {
  it.each([
    [{ type: 'wifi', isConnected: true }, true],
    [{ type: 'cellular', isConnected: true }, true],
    [{ type: 'vpn', isConnected: true }, true],
    [{ type: 'bluetooth', isConnected: true }, true],
    [{ type: 'other', isConnected: null }, true],
    [{ type: 'none', isConnected: false }, false],
    [{ type: 'wifi', isConnected: false }, false],
  ] as const)('%p → %p', (state, expected) => {
    expect(isOnline(state as Parameters<typeof isOnline>[0])).toBe(expected);
  });
});
