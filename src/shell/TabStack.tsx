import { Stack } from 'expo-router';

/** The stack of one tab branch, so each tab keeps its own history. */
export function TabStack() {
  return (
    <Stack
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: 'transparent' } }}
    />
  );
}
