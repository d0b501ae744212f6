import { Text, View } from 'react-native';

// Placeholder root view until the shell is built.
export function AppView() {
  return (
    <View>
      <Text>Velunar</Text>
    </View>
  );
}
