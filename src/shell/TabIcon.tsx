import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { ColorValue } from 'react-native';

export type TabIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export default function TabIcon(props: { name: TabIconName; color: ColorValue; size: number }) {
  return <MaterialCommunityIcons {...props} />;
}
