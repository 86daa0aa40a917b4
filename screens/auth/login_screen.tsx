import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function LoginScreen() {
  return (
    <View>
      <Text>Welcome Back</Text>
    </View>
  );
}
