import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ScreenFrame } from '../../../ui/screen_frame';
import type { ScreenInput } from '../../../ui/screen_input';
import { checklistProgress, missingRequired } from '../domain/checklist_answers';
import { ChecklistItemRow } from './checklist_item_row';
import { useChecklist } from './use_checklist';

export const noChecklistText = 'Esta orden no tiene checklist.';

/**
 * The checklist of one order at "/orders/:id/checklist": every item with the control of its
 * kind, each answer saved as it is given, offline like everything else.
 */
export function ChecklistScreen({ orderId = '' }: ScreenInput) {
  const { state, actions, saving } = useChecklist(orderId);
  const { checklist } = state;
  const progress = checklist && checklistProgress(checklist);
  const missing = checklist ? missingRequired(checklist).length : 0;

  return (
    <ScreenFrame
      title={checklist?.template.title ?? 'Checklist'}
      onBack={actions.back}
      loading={state.loading}
      loadingTestID="checklist-loading"
    >
      {checklist === null || progress === null ? (
        <View style={styles.centred}>
          <Text variant="bodyLarge">{noChecklistText}</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text variant="bodyMedium" accessibilityLiveRegion="polite" testID="checklist-progress">
            {`${progress.answered} de ${progress.total} respondidos` +
              (missing > 0 ? ` · ${missing} obligatorios sin responder` : '')}
          </Text>
          {checklist.template.items.map((item) => (
            <ChecklistItemRow
              key={item.id}
              item={item}
              value={checklist.answers.get(item.id)?.value}
              saving={saving(item.id)}
              onAnswer={actions.answer}
              onPhoto={actions.photo}
            />
          ))}
        </ScrollView>
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // Room at the end for the message bar, so that it never covers the last item.
  content: { gap: 20, padding: 16, paddingBottom: 96 },
});
