import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, HelperText, TextInput } from 'react-native-paper';

import { GuardedDialog } from '../../../ui/guarded_dialog';
import { TallButton } from '../../../ui/tall_button';

const observationLimit = 2000;

/**
 * Asks why the site could not be reached. `onClose` gets the observation trimmed, or null when
 * the technician cancels or dismisses the dialog. Its text starts empty each time it opens.
 */
export function NoAccessDialog({
  visible,
  onClose,
}: {
  visible: boolean;
  onClose: (observation: string | null) => void;
}) {
  return visible ? <NoAccessForm onClose={onClose} /> : null;
}

/** While an observation is typed, dismissing the dialog or leaving the screen asks first. */
function NoAccessForm({ onClose }: { onClose: (observation: string | null) => void }) {
  const [text, setText] = useState('');
  const observation = text.trim();
  return (
    <GuardedDialog dirty={text !== ''} onDismiss={() => onClose(null)}>
      <Dialog.Title>No se pudo acceder</Dialog.Title>
      <Dialog.Content>
        <TextInput
          label="Observación"
          accessibilityLabel="Observación"
          value={text}
          onChangeText={setText}
          multiline
          maxLength={observationLimit}
          style={styles.field}
        />
        <HelperText type="info" style={styles.counter}>
          {`${text.length}/${observationLimit}`}
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <TallButton onPress={() => onClose(null)}>Cancelar</TallButton>
        <TallButton disabled={observation === ''} onPress={() => onClose(observation)}>
          Confirmar
        </TallButton>
      </Dialog.Actions>
    </GuardedDialog>
  );
}

// Four lines of body text and the field's padding: the field grows with its text up to there.
const styles = StyleSheet.create({
  field: { maxHeight: 4 * 24 + 32 },
  counter: { textAlign: 'right' },
});
