import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function UserMainScreen() {
  return (
    <View>
      <Text>My QR Code</Text>
    </View>
  );
}
