import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function UserProfileScreen() {
  return (
    <View>
      <Text>My Profile</Text>
    </View>
  );
}
