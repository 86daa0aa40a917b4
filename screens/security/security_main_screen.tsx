import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function SecurityMainScreen() {
  return (
    <View>
      <Text>Security</Text>
    </View>
  );
}
