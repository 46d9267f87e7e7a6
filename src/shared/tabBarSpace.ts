import { BottomTabBarHeightContext } from 'expo-router/js-tabs';
import { useContext } from 'react';

/**
 * Room to leave under scrolling content: the tab bar floats over the pages of the tab shell,
 * and is absent from the screens that open over it.
 */
export function useTabBarSpace(): number {
  return useContext(BottomTabBarHeightContext) ?? 0;
}
