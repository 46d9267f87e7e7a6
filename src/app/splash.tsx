import { Text, View } from 'react-native';

// Placeholder until the shell pages land.
export default function Splash() {
  return (
    <View
      style={{
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: '#378ADD',
      }}
    >
      <Text style={{ color: '#fff', fontSize: 20, fontWeight: 'bold' }}>
        Dalvane Multi Services
      </Text>
    </View>
  );
}
