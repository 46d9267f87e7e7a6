import { QueryClientProvider } from '@tanstack/react-query';
import { DarkTheme, Stack, ThemeProvider, type Theme } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { queryClient } from '@/shared/feeds/queryClient';
import { SnackHost } from '@/shared/snack';

import { AppScreenWrapper } from '@/notifications/AppScreenWrapper';
import { updateChecker } from '@/update/UpdateChecker';

import { BlankPage } from './BlankPage';
import { DialogHost } from './dialogHost';
import { GestureRoot } from './GestureRoot';
import { gateScreenLayout } from './routeGate';
import { ConfigurationError } from './settings';
import { startMetrics } from './startMetrics';
import { startApp } from './startup';
import { StartupErrorPage } from './StartupErrorPage';

// The one theme is always dark, with a transparent page: every screen paints its own background.
const theme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: 'transparent', card: 'transparent' },
};

type StartState =
  | { kind: 'starting' }
  | { kind: 'ready' }
  | { kind: 'failed'; message: string; retryable: boolean };

// Start-up reads only the device: what fails there is not the network.
const STARTUP_FAILURE_TEXT = "L'application n'a pas pu démarrer. Réessayez.";

function failedState(error: unknown): StartState {
  if (error instanceof ConfigurationError) {
    return { kind: 'failed', message: error.message, retryable: false };
  }
  return { kind: 'failed', message: STARTUP_FAILURE_TEXT, retryable: true };
}

/**
 * Root layout: runs start-up (device storage only, no request) before anything is drawn, then
 * hosts the router for the whole process.
 */
export function AppRoot() {
  const [state, setState] = useState<StartState>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    startApp().then(
      () => live && setState({ kind: 'ready' }),
      (error: unknown) => live && setState(failedState(error)),
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  // The app-wide update checker lives as long as the router is shown.
  const ready = state.kind === 'ready';
  useEffect(() => {
    if (!ready) return;
    updateChecker.start();
    return () => updateChecker.stop();
  }, [ready]);

  const retry = useCallback(() => {
    setState({ kind: 'starting' });
    setAttempt((n) => n + 1);
  }, []);

  if (state.kind === 'starting') return <BlankPage />;
  if (state.kind === 'failed') {
    return (
      <StartupErrorPage message={state.message} onRetry={state.retryable ? retry : undefined} />
    );
  }

  return (
    <GestureRoot>
      <SafeAreaProvider initialMetrics={startMetrics()}>
        <QueryClientProvider client={queryClient}>
          <ThemeProvider value={theme}>
            <StatusBar style="light" />
            <AppScreenWrapper>
              <Stack
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: 'transparent' },
                }}
                screenLayout={gateScreenLayout}
              />
            </AppScreenWrapper>
            <DialogHost />
            <SnackHost />
          </ThemeProvider>
        </QueryClientProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
