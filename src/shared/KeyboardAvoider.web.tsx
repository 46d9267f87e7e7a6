import { ScrollView, View } from 'react-native';

// The browser keeps the focused field in view by itself: nothing to measure on the web.
export const KeyboardAvoider = View;
export const KeyboardScrollView = ScrollView;
