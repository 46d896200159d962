import { Text, View } from 'react-native';

/** The root view. The shell (theme, router, screens) replaces this placeholder. */
export function TiqApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>TIQ Vuzor Tavel</Text>
    </View>
  );
}
