import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { dayChipLabel } from './chatDates';
import { chatColors } from './chatColors';

/** The centred day label above the first message of each day. */
export const DayChip = memo(function DayChip({ time }: { time: Date }) {
  return (
    <View style={styles.row}>
      <View style={styles.pill}>
        <Text style={styles.text} testID="day-chip">
          {dayChipLabel(time)}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 10 },
  pill: {
    backgroundColor: chatColors.dayChip,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 5,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  text: { color: chatColors.dayChipText, fontSize: 12.5, fontWeight: '600' },
});
