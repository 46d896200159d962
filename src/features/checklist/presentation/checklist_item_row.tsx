/*
 * Draws one row of a checklist and turns what the user does in it into an answer. The row picks a
 * control by the item's kind: a choice is reported when tapped, a number or a text is held as a
 * local draft until its field is left or submitted, and a photo is only asked for. No control
 * stores anything itself; it calls back with the item id, and the stored answer returns through
 * the row's props.
 */
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, SegmentedButtons, Text, TextInput } from 'react-native-paper';

import { quantityText, typedNumberMessage } from '../../../core/format/local_number';
import type { JsonValue } from '../../../core/format/json';
import { yesNoChoices, type YesNoChoice } from '../../../core/vocabulary/checklist';
import { TallButton } from '../../../ui/tall_button';
import { isAnswered, outOfRange, parseMeasurement, rangeText } from '../domain/checklist_answers';
import type {
  ChecklistItem,
  NumberItem,
  PhotoItem,
  TextItem,
  YesNoItem,
} from '../domain/checklist_template';

/**
 * The fallback for text that does not parse and for which `typedNumberMessage` has no message of
 * its own.
 */
export const notANumberText = 'Ingresá un número';

/**
 * `value` is undefined for an item without an answer and null for one whose answer was cleared;
 * the controls treat both as unanswered.
 */
interface _RowProps<T extends ChecklistItem> {
  readonly item: T;
  readonly value: JsonValue | undefined;
  readonly saving: boolean;
  readonly onAnswer: (itemId: string, value: JsonValue) => void;
  readonly onPhoto: (itemId: string) => void;
}

/**
 * The item's text goes into each accessibility label because several yes/no items on one screen
 * carry the same button labels. `styles` is declared further down, so this may run only at render,
 * not while the module loads.
 */
const choiceButtons = (item: ChecklistItem) =>
  (Object.keys(yesNoChoices) as YesNoChoice[]).map((choice) => ({
    value: choice,
    label: yesNoChoices[choice],
    accessibilityLabel: `${item.text}: ${yesNoChoices[choice]}`,
    style: styles.segment,
    testID: `checklist-${item.id}-${choice}`,
  }));

function YesNoControl({ item, value, saving, onAnswer }: _RowProps<YesNoItem>) {
  return (
    <SegmentedButtons
      value={typeof value === 'string' ? value : ''}
      onValueChange={(choice) => {
        // Tapping the choice already stored, or any choice while the last one is being saved,
        // reports nothing.
        if (!saving && choice !== value) onAnswer(item.id, choice);
      }}
      buttons={choiceButtons(item)}
    />
  );
}

/** The text a stored number is edited as. */
const shownNumber = (value: JsonValue | undefined) =>
  typeof value === 'number' ? quantityText(value) : '';

/**
 * A measured number, saved when its field is left or submitted. A value outside the range is
 * saved too, and shown in the error colour with the range: it is a finding, not a mistake.
 */
function NumberControl({ item, value, onAnswer }: _RowProps<NumberItem>) {
  // The stored value fills the field on the first render only, so a save that comes back does not
  // rewrite what the user typed.
  const [text, setText] = useState(() => shownNumber(value));
  // Why the text last left could not be kept; null while it could.
  const [refusal, setRefusal] = useState<string | null>(null);
  const parsed = parseMeasurement(text);
  const typed = parsed.kind === 'number' ? parsed.value : null;
  // The range is checked on every render, so the error colour shows while typing. Text that does
  // not parse falls back to the stored value: with 12.5 stored and a maximum of 10, the field
  // stays marked.
  const shown = typed ?? (typeof value === 'number' ? value : null);
  const invalid = refusal !== null;
  const out = shown !== null && outOfRange(item, shown);
  const range = rangeText(item);
  const save = () => {
    // An emptied field clears the answer with null, but only when there is one to clear.
    if (text.trim() === '') {
      setRefusal(null);
      if (value !== undefined && value !== null) onAnswer(item.id, null);
      return;
    }
    // Refused text stays in the field with its message, and the stored answer is left as it was.
    setRefusal(typed === null ? (typedNumberMessage(parsed) ?? notANumberText) : null);
    if (typed !== null && typed !== value) onAnswer(item.id, typed);
  };
  return (
    <View>
      <TextInput
        mode="outlined"
        label="Valor"
        accessibilityLabel={item.text}
        testID={`checklist-${item.id}-value`}
        value={text}
        onChangeText={setText}
        onBlur={save}
        onSubmitEditing={save}
        keyboardType="decimal-pad"
        returnKeyType="done"
        error={out || invalid}
        right={item.unit === '' ? undefined : <TextInput.Affix text={item.unit} />}
      />
      {(range !== null || invalid) && (
        <HelperText type={out || invalid ? 'error' : 'info'} testID={`checklist-${item.id}-range`}>
          {refusal ?? (out ? `Fuera de rango. ${range ?? ''}` : range)}
        </HelperText>
      )}
    </View>
  );
}

/** A short text, saved when its field is left or submitted; emptied, the answer is cleared. */
function TextControl({ item, value, onAnswer }: _RowProps<TextItem>) {
  const [text, setText] = useState(() => (typeof value === 'string' ? value : ''));
  const save = () => {
    const trimmed = text.trim();
    const next = trimmed === '' ? null : trimmed;
    // Undefined and null count as the same here, so leaving an untouched empty field records
    // nothing.
    if (next !== (value ?? null)) onAnswer(item.id, next);
  };
  return (
    <TextInput
      mode="outlined"
      label="Respuesta"
      accessibilityLabel={item.text}
      testID={`checklist-${item.id}-value`}
      value={text}
      onChangeText={setText}
      onBlur={save}
      onSubmitEditing={save}
      maxLength={500}
      returnKeyType="done"
    />
  );
}

function PhotoControl({ item, value, saving, onPhoto }: _RowProps<PhotoItem>) {
  const taken = isAnswered(item, value);
  return (
    <TallButton
      mode={taken ? 'outlined' : 'contained-tonal'}
      icon="camera"
      loading={saving}
      disabled={saving}
      accessibilityLabel={`${item.text}: ${taken ? 'sacar otra foto' : 'sacar foto'}`}
      testID={`checklist-${item.id}-photo`}
      onPress={() => onPhoto(item.id)}
    >
      {taken ? 'Foto tomada · Sacar otra' : 'Sacar foto'}
    </TallButton>
  );
}

/** One item of the checklist: its text, whether it is required, and the control of its kind. */
export const ChecklistItemRow = memo(function ChecklistItemRow(props: _RowProps<ChecklistItem>) {
  // `memo` skips a row whose props are unchanged, which works only while the callbacks keep their
  // identity between renders.
  const { item } = props;
  return (
    <View style={styles.row} testID={`checklist-item-${item.id}`}>
      <Text variant="titleSmall">{item.text}</Text>
      {item.required && (
        <Text variant="labelSmall" style={styles.required}>
          Obligatorio
        </Text>
      )}
      {control(props)}
    </View>
  );
});

/**
 * `item` is passed again after the spread because the switch narrows the local constant, not
 * `props`. A new kind needs a case here, or its row has no control.
 */
function control(props: _RowProps<ChecklistItem>) {
  const { item } = props;
  switch (item.kind) {
    case 'si_no':
      return <YesNoControl {...props} item={item} />;
    case 'numero':
      return <NumberControl {...props} item={item} />;
    case 'texto':
      return <TextControl {...props} item={item} />;
    case 'foto':
      return <PhotoControl {...props} item={item} />;
  }
}

const styles = StyleSheet.create({
  row: { gap: 8 },
  required: { opacity: 0.7 },
  segment: { minHeight: 48, justifyContent: 'center' },
});
