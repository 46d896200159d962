import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

/**
 * Paper's button at the 48 dp that Android asks of a touch target (Paper's own is 40 high),
 * so that a gloved or hurried finger still lands on it.
 */
export function TallButton({ contentStyle, ...props }: ComponentProps<typeof Button>) {
  return <Button {...props} contentStyle={[styles.tall, contentStyle]} />;
}

const styles = StyleSheet.create({ tall: { minHeight: 48 } });
