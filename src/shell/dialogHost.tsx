import { useEffect, type ReactNode } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';
import { create } from 'zustand';

export interface DialogOptions {
  /** Tapping the barrier (or the system back action) closes the dialog with `undefined`. */
  dismissible?: boolean;
  /** Barrier opacity (black). */
  barrierOpacity?: number;
  testID?: string;
}

type Close = (value?: unknown) => void;

interface OpenDialog {
  id: number;
  render: (close: Close) => ReactNode;
  options: DialogOptions;
  resolve: (value: unknown) => void;
}

interface DialogState {
  dialogs: OpenDialog[];
  hostMounted: number;
}

const useDialogs = create<DialogState>(() => ({ dialogs: [], hostMounted: 0 }));
let nextId = 1;

function closeDialog(id: number, value: unknown): void {
  const dialog = useDialogs.getState().dialogs.find((d) => d.id === id);
  if (!dialog) return;
  useDialogs.setState((s) => ({ dialogs: s.dialogs.filter((d) => d.id !== id) }));
  dialog.resolve(value);
}

export interface DialogHandle<T> {
  result: Promise<T | undefined>;
  close: (value?: T) => void;
  isOpen: () => boolean;
}

/**
 * Shows a dialog above every screen, from anywhere (the root host plays the role of the
 * router's root navigator). Resolves with the value it was closed with.
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions = {},
): DialogHandle<T> {
  const id = nextId++;
  let open = true;
  const result = new Promise<T | undefined>((resolve) => {
    const dialog: OpenDialog = {
      id,
      render: render as (close: Close) => ReactNode,
      options,
      resolve: (value) => {
        open = false;
        resolve(value as T | undefined);
      },
    };
    useDialogs.setState((s) => ({ dialogs: [...s.dialogs, dialog] }));
  });
  return { result, close: (value) => closeDialog(id, value), isOpen: () => open };
}

/** Whether a host is mounted to show dialogs in (the "current context" of the root navigator). */
export function hasDialogHost(): boolean {
  return useDialogs.getState().hostMounted > 0;
}

export function closeAllDialogsForTests(): void {
  for (const d of useDialogs.getState().dialogs) closeDialog(d.id, undefined);
}

/** Mounted once at the root, above the router. */
export function DialogHost() {
  const dialogs = useDialogs((s) => s.dialogs);

  useEffect(() => {
    useDialogs.setState((s) => ({ hostMounted: s.hostMounted + 1 }));
    return () => useDialogs.setState((s) => ({ hostMounted: s.hostMounted - 1 }));
  }, []);

  const top = dialogs[dialogs.length - 1];
  useEffect(() => {
    if (!top || Platform.OS !== 'android') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (top.options.dismissible) closeDialog(top.id, undefined);
      return true;
    });
    return () => sub.remove();
  }, [top]);

  return (
    <>
      {dialogs.map((d) => (
        <View key={d.id} style={StyleSheet.absoluteFill} testID={d.options.testID}>
          <Pressable
            accessibilityLabel="Fermer"
            style={[
              StyleSheet.absoluteFill,
              { backgroundColor: `rgba(0, 0, 0, ${d.options.barrierOpacity ?? 0.54})` },
            ]}
            onPress={() => d.options.dismissible && closeDialog(d.id, undefined)}
          />
          <View pointerEvents="box-none" style={styles.center}>
            {d.render((value) => closeDialog(d.id, value))}
          </View>
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
