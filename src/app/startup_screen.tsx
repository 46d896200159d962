import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

/** What shows while the app reads the stored session at start-up: its name and progress. */
export function StartupScreen({ title }: { title: string }) {
  const { colors } = useTheme();
  return (
    <View
      style={[styles.screen, { backgroundColor: colors.background }]}
      testID="startup-screen"
      accessibilityLabel="Abriendo la app"
    >
      <Text variant="headlineSmall" style={{ color: colors.primary }}>
        {title}
      </Text>
      <ActivityIndicator />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24 },
});
