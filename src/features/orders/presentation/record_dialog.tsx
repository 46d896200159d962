import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, HelperText, TextInput } from 'react-native-paper';

import { stepClockTime } from '../../../core/format/clock_time';
import { GuardedDialog } from '../../../ui/guarded_dialog';
import { NumberField, selectsOnFocus } from '../../../ui/number_field';
import { TallButton } from '../../../ui/tall_button';

/** The step of a clock field's buttons. */
const clockStep = 15;

/**
 * A time of day: typed ("8", "08:30") or picked with the buttons that move it a quarter of an
 * hour back or forth, for a hand in a glove.
 */
function ClockField(props: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
}) {
  const step = (minutes: number) => props.onChange(stepClockTime(props.value, minutes, new Date()));
  return (
    <View style={styles.clock}>
      <TextInput
        style={styles.clockText}
        label={props.label}
        accessibilityLabel={props.label}
        value={props.value}
        onChangeText={props.onChange}
        placeholder="hh:mm"
        keyboardType="numbers-and-punctuation"
        selectTextOnFocus={selectsOnFocus}
      />
      <TallButton
        compact
        onPress={() => step(-clockStep)}
        accessibilityLabel={`${props.label}: ${clockStep} minutos antes`}
      >
        −15
      </TallButton>
      <TallButton
        compact
        onPress={() => step(clockStep)}
        accessibilityLabel={`${props.label}: ${clockStep} minutos después`}
      >
        +15
      </TallButton>
    </View>
  );
}

/** One field of a record's dialog. */
export interface RecordField {
  readonly label: string;
  readonly initial: string;
  /** "number" for a quantity or amount, "clock" for a time of day. */
  readonly kind?: 'text' | 'number' | 'clock';
}

/** What the typed values make: the entry to save, or why it cannot be saved yet. */
export type Reading<T> =
  { readonly entry: T } | { readonly entry?: undefined; readonly problem: string | null };

/**
 * A dialog that adds or corrects one record: its fields start with `initial`, the confirming
 * button is enabled only while `read` gives an entry (its problem shown under the fields
 * otherwise), and anything typed is asked about before it is dropped. `onClose` gets the entry,
 * or null when cancelled.
 */
export function RecordDialog<T>(props: {
  readonly title: string;
  readonly fields: readonly RecordField[];
  readonly read: (values: readonly string[]) => Reading<T>;
  readonly confirm: string;
  readonly onClose: (entry: T | null) => void;
}) {
  const [values, setValues] = useState(() => props.fields.map((field) => field.initial));
  const reading = props.read(values);
  const dirty = values.some((value, i) => value !== props.fields[i]?.initial);
  const set = (index: number, text: string) =>
    setValues((all) => all.map((value, i) => (i === index ? text : value)));

  return (
    <GuardedDialog dirty={dirty} onDismiss={() => props.onClose(null)} testID="record-dialog">
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>
        {props.fields.map((field, index) =>
          field.kind === 'number' ? (
            <NumberField
              key={field.label}
              label={field.label}
              value={values[index]}
              onChangeText={(text) => set(index, text)}
            />
          ) : field.kind === 'clock' ? (
            <ClockField
              key={field.label}
              label={field.label}
              value={values[index] ?? ''}
              onChange={(text) => set(index, text)}
            />
          ) : (
            <TextInput
              key={field.label}
              label={field.label}
              accessibilityLabel={field.label}
              value={values[index]}
              onChangeText={(text) => set(index, text)}
            />
          ),
        )}
        {'problem' in reading && reading.problem !== null && (
          <HelperText type="error" visible>
            {reading.problem}
          </HelperText>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <TallButton onPress={() => props.onClose(null)}>Cancelar</TallButton>
        <TallButton
          disabled={reading.entry === undefined}
          onPress={() => {
            if (reading.entry !== undefined) props.onClose(reading.entry);
          }}
        >
          {props.confirm}
        </TallButton>
      </Dialog.Actions>
    </GuardedDialog>
  );
}

const styles = StyleSheet.create({
  clock: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  clockText: { flex: 1 },
});
