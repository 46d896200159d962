import type { ComponentProps } from 'react';
import { Platform } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

/**
 * Whether a field's text is selected as it gains focus. Android selects it natively, before
 * any key; the web build selects it from a timer after the focus, which can land while the
 * tap still places the caret or after the first keys, and then swallows them ("2.500" became
 * "00" in a browser test).
 */
export const selectsOnFocus = Platform.OS !== 'web';

type _NumberFieldProps = Omit<
  ComponentProps<typeof TextInput>,
  'keyboardType' | 'inputMode' | 'selectTextOnFocus' | 'accessibilityLabel' | 'placeholder'
> & {
  readonly label: string;
  /** What an empty field counts as, shown as its placeholder and under it. */
  readonly emptyMeans?: string;
};

/**
 * What makes a field one for a quantity or an amount, whichever field draws it. A default is
 * never its text: the field starts empty and shows the default as a placeholder, since a "1"
 * standing in the field is joined by what is typed wherever the tap leaves the cursor ("1" and
 * a typed "2,5" make "2,51" or "12,5"). On the phone its text is also selected when it gains
 * focus, so a quantity left from the last part is replaced rather than joined.
 * The keyboard offers digits and the decimal comma.
 */
export function numberEntry(emptyMeans: string | undefined, empty: boolean) {
  return {
    keyboardType: 'decimal-pad',
    inputMode: 'decimal',
    placeholder: emptyMeans,
    selectTextOnFocus: selectsOnFocus,
    /** The line under an empty field. */
    hint: emptyMeans !== undefined && empty ? `Vacía cuenta como ${emptyMeans}` : undefined,
  } as const;
}

/**
 * A quantity or amount field in Paper's look, for dialogs and screens drawn with Paper's fields.
 */
export function NumberField({ emptyMeans, ...props }: _NumberFieldProps) {
  const { hint, ...entry } = numberEntry(emptyMeans, props.value === '');
  return (
    <>
      <TextInput {...props} {...entry} accessibilityLabel={props.label} />
      {hint !== undefined && <HelperText type="info">{hint}</HelperText>}
    </>
  );
}
