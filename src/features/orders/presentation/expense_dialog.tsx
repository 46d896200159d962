import { useState } from 'react';
import { Dialog, HelperText, Portal, TextInput } from 'react-native-paper';

import { parseAmount, typedNumberMessage } from '../../../core/format/local_number';

import { _importe } from './technical_form_rules';
import { NumberField } from '../../../ui/number_field';
import { TallButton } from '../../../ui/tall_button';

export interface ExpenseEntry {
  readonly concepto: string;
  readonly importe: number;
}

/**
 * The dialog "Agregar gasto", shown while it is mounted; its fields live only as long as it
 * does. It closes with the trimmed concept and the amount on "Confirmar", and with null on
 * "Cancelar" or when dismissed any other way.
 */
export function ExpenseDialog(props: { onClose: (entry: ExpenseEntry | null) => void }) {
  const [concepto, setConcepto] = useState('');
  const [importeText, setImporteText] = useState('');
  const trimmed = concepto.trim();
  const importe = _importe(importeText);
  const problem = typedNumberMessage(parseAmount(importeText));
  const entry = trimmed !== '' && importe !== null ? { concepto: trimmed, importe } : null;

  return (
    <Portal>
      <Dialog visible onDismiss={() => props.onClose(null)}>
        <Dialog.Title>Agregar gasto</Dialog.Title>
        <Dialog.Content>
          <TextInput
            label="Concepto"
            accessibilityLabel="Concepto"
            value={concepto}
            onChangeText={setConcepto}
          />
          <NumberField label="Importe" value={importeText} onChangeText={setImporteText} />
          {problem !== null && (
            <HelperText type="error" visible>
              {problem}
            </HelperText>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <TallButton onPress={() => props.onClose(null)}>Cancelar</TallButton>
          <TallButton disabled={entry === null} onPress={() => props.onClose(entry)}>
            Confirmar
          </TallButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
