import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** How far the keyboard's top edge climbs over a view's bottom edge, both in window points. */
function keyboardOverlap(viewBottom: number, keyboardTop: number | null): number {
  return keyboardTop === null ? 0 : Math.max(0, Math.round(viewBottom - keyboardTop));
}

/**
 * Keeps its content above the keyboard. With edge-to-edge (target SDK 36) Android no longer
 * resizes the window, and React Native's KeyboardAvoidingView measures itself against its
 * parent, so under a title bar and the status bar it pads too little (the keyboard's reported
 * height also leaves the navigation bar out). This one compares its own bottom edge, measured
 * in the window, with the keyboard's top edge, whatever sits above or below it. The web keeps
 * the browser's own behaviour.
 */
export function KeyboardAvoider({
  style,
  children,
  testID,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}) {
  const ref = useRef<View>(null);
  const keyboardTop = useRef<number | null>(null);
  const [inset, setInset] = useState(0);

  const update = () => {
    const top = keyboardTop.current;
    if (top === null) {
      setInset(0);
      return;
    }
    // Padding leaves the view's own frame as it is: its bottom edge is where the screen put it.
    ref.current?.measureInWindow((_x, y, _width, height) => {
      if (keyboardTop.current === top) setInset(keyboardOverlap(y + height, top));
    });
  };
  const updateRef = useRef(update);
  useEffect(() => {
    updateRef.current = update;
  });

  useEffect(() => {
    if (Platform.OS === 'web') return;
    const shown = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hidden = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const subscriptions = [
      Keyboard.addListener(shown, (e) => {
        keyboardTop.current = e.endCoordinates.screenY;
        updateRef.current();
      }),
      Keyboard.addListener('keyboardDidChangeFrame', (e) => {
        if (keyboardTop.current === null) return;
        keyboardTop.current = e.endCoordinates.screenY;
        updateRef.current();
      }),
      Keyboard.addListener(hidden, () => {
        keyboardTop.current = null;
        updateRef.current();
      }),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, []);

  return (
    <View
      ref={ref}
      style={[style, inset > 0 ? { paddingBottom: inset } : null]}
      onLayout={() => updateRef.current()}
      testID={testID}
    >
      {children}
    </View>
  );
}

/** A ScrollView kept above the keyboard: for forms, so their last fields and button show. */
export function KeyboardScrollView(props: ScrollViewProps) {
  return (
    <KeyboardAvoider style={styles.fill}>
      <ScrollView {...props} />
    </KeyboardAvoider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
