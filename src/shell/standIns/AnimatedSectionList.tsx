// Animated.SectionList in the web build (metro.config.js): see AnimatedFlatList.tsx.
import { createElement, forwardRef, lazy } from 'react';

const Real = lazy(
  () => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList'),
);

export default forwardRef<unknown, object>(function AnimatedSectionList(props, ref) {
  return createElement(Real, { ...props, ref });
});
