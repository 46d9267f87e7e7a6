// Animated.FlatList in the web build (metro.config.js): nothing uses it, and react-native-web's
// Animated would otherwise bring the whole virtualized-list family into the first bundle. A use
// fetches the real one and suspends until it is there.
import { createElement, forwardRef, lazy } from 'react';

const Real = lazy(
  () => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList'),
);

export default forwardRef<unknown, object>(function AnimatedFlatList(props, ref) {
  return createElement(Real, { ...props, ref });
});
