import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState, type ReactNode } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, View } from 'react-native';

import { chatColors } from './chatColors';

/** Share of the row's width a drag must cover to answer the message. */
export const REPLY_THRESHOLD = 0.22;
const RETURN_MS = 150;

/**
 * A row that can be dragged from the start edge towards the end only; a drag past the
 * threshold answers the message. The row always springs back: nothing is ever removed.
 */
export function SwipeToReply({
  onReply,
  children,
  testID,
}: {
  onReply: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const [offset] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(0);
  const responder = useMemo(() => {
    const back = () =>
      Animated.timing(offset, {
        toValue: 0,
        duration: RETURN_MS,
        useNativeDriver: Platform.OS !== 'web',
      }).start();
    return PanResponder.create({
      // Only a clearly horizontal drag to the end: vertical moves stay with the list.
      onMoveShouldSetPanResponder: (_e, g) => g.dx > 8 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dx)),
      onPanResponderRelease: (_e, g) => {
        if (width > 0 && g.dx >= width * REPLY_THRESHOLD) onReply();
        back();
      },
      onPanResponderTerminate: back,
      onPanResponderTerminationRequest: () => false,
    });
  }, [offset, width, onReply]);
  const arrowOpacity = useMemo(
    () => offset.interpolate({ inputRange: [0, 40], outputRange: [0, 1], extrapolate: 'clamp' }),
    [offset],
  );

  return (
    <View
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={styles.area}
      testID={testID}
    >
      <Animated.View style={[styles.arrow, { opacity: arrowOpacity }]} pointerEvents="none">
        <MaterialIcons name="reply" size={22} color={chatColors.accent} />
      </Animated.View>
      <Animated.View
        style={{ transform: [{ translateX: offset }] }}
        testID="swipe-drag"
        {...responder.panHandlers}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // On the web a drag across text selects it, and a selection change ends the drag.
  area: Platform.OS === 'web' ? ({ userSelect: 'none' } as object) : {},
  arrow: {
    position: 'absolute',
    left: 12,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
});
