import type { ComponentProps } from 'react';
import { HelperText, TextInput } from 'react-native-paper';

type _NumberFieldProps = Omit<
  ComponentProps<typeof TextInput>,
  'keyboardType' | 'inputMode' | 'selectTextOnFocus' | 'accessibilityLabel' | 'placeholder'
> & {
  readonly label: string;
  /** What an empty field counts as, shown as its placeholder and under it. */
  readonly emptyMeans?: string;
};

/**
 * A quantity or amount field. A default is never its text: the field starts empty and shows
 * the default as a placeholder, since a "1" standing in the field is joined by what is typed
 * wherever the tap leaves the cursor ("1" and a typed "2,5" make "2,51" or "12,5"). Its text
 * is also selected when it gains focus, where the platform lets a tap keep that selection.
 * The keyboard offers digits and the decimal comma.
 */
export function NumberField({ emptyMeans, ...props }: _NumberFieldProps) {
  return (
    <>
      <TextInput
        {...props}
        accessibilityLabel={props.label}
        keyboardType="decimal-pad"
        inputMode="decimal"
        placeholder={emptyMeans}
        selectTextOnFocus
      />
      {emptyMeans !== undefined && props.value === '' && (
        <HelperText type="info">{`Vacía cuenta como ${emptyMeans}`}</HelperText>
      )}
    </>
  );
}
