import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { LocalOrder } from '../../../core/db/tables';
import { agendaTime, daysFrom, isPressing, priorityLabel, scheduleLabel } from '../domain/agenda';

/** "09:00" for a time of today, "mié 04/03" further off, "—" without one. */
export function rowTime(at: Date | null, now: Date): string {
  if (at === null) return '—';
  return daysFrom(now, at) === 0
    ? agendaTime(at)
    : scheduleLabel(at, now).replace(/ \d\d:\d\d$/, '');
}

export function orderLine(order: LocalOrder): string {
  return [order.number, order.statusName, order.clientName].join(' · ');
}

/**
 * What a row shows. A refresh rewrites every order it merges (its `updatedAt` at least), so
 * comparing whole records would redraw every row on screen after each refresh.
 */
const shownFields = [
  'id',
  'title',
  'address',
  'clientAddress',
  'number',
  'statusName',
  'clientName',
  'scheduledAt',
  'priority',
  'unassigned',
] as const satisfies readonly (keyof LocalOrder)[];

function sameValue(a: LocalOrder[keyof LocalOrder], b: LocalOrder[keyof LocalOrder]): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}

interface _AgendaRowProps {
  readonly order: LocalOrder;
  readonly now: Date;
  /** The order to do next, marked as such. */
  readonly next: boolean;
  readonly onOpen: (id: string) => void;
}

/**
 * One order of the agenda, announced as a button: its time, the title, the address on one
 * line, number, status and client, and badges for a pressing priority, the next order and an
 * order no longer assigned. Every load reads new records, so the row compares what it shows:
 * a refresh of a long list then redraws the orders that changed, not all of them.
 */
export const AgendaRow = memo(
  function AgendaRow({ order, now, next, onOpen }: _AgendaRowProps) {
    const theme = useTheme();
    const place = order.address ?? order.clientAddress;
    const pressing = isPressing(order.priority);
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => onOpen(order.id)}
        android_ripple={{ color: theme.colors.surfaceVariant }}
        style={[styles.row, next && { backgroundColor: theme.colors.secondaryContainer }]}
      >
        <Text variant="titleSmall" style={styles.time}>
          {rowTime(order.scheduledAt, now)}
        </Text>
        <View style={styles.body}>
          <Text variant="bodyLarge" numberOfLines={1}>
            {order.title}
          </Text>
          {place !== null && (
            <Text variant="bodySmall" numberOfLines={1}>
              {place}
            </Text>
          )}
          <Text
            variant="bodyMedium"
            numberOfLines={1}
            style={{ color: theme.colors.onSurfaceVariant }}
          >
            {orderLine(order)}
          </Text>
          {(pressing || next || order.unassigned) && (
            <View style={styles.badges}>
              {next && (
                <Text
                  style={[
                    styles.badge,
                    { backgroundColor: theme.colors.primary, color: theme.colors.onPrimary },
                  ]}
                >
                  Siguiente
                </Text>
              )}
              {pressing && (
                <Text
                  style={[
                    styles.badge,
                    {
                      backgroundColor: theme.colors.errorContainer,
                      color: theme.colors.onErrorContainer,
                    },
                  ]}
                >
                  {priorityLabel(order.priority)}
                </Text>
              )}
              {order.unassigned && (
                <Text
                  style={[
                    styles.badge,
                    { backgroundColor: theme.colors.error, color: theme.colors.onError },
                  ]}
                >
                  Ya no está asignada
                </Text>
              )}
            </View>
          )}
        </View>
      </Pressable>
    );
  },
  (before, after) =>
    before.onOpen === after.onOpen &&
    before.next === after.next &&
    before.now === after.now &&
    shownFields.every((field) => sameValue(before.order[field], after.order[field])),
);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12, minHeight: 56, paddingHorizontal: 16, paddingVertical: 8 },
  time: { width: 72, paddingTop: 2 },
  body: { flex: 1, gap: 2 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 2 },
  badge: {
    fontSize: 12,
    fontWeight: '600',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
  },
});
