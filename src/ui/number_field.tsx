import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

type _NumberFieldProps = Omit<
  ComponentProps<typeof TextInput>,
  'keyboardType' | 'inputMode' | 'selectTextOnFocus' | 'accessibilityLabel'
> & { readonly label: string };

/**
 * A quantity or amount field. Its whole text is selected when it gains focus, so that what
 * the technician types replaces the value shown instead of joining it ("1" and a typed "2,5"
 * would otherwise make "2,51" or "12,5"). The keyboard offers digits and the decimal comma.
 */
export function NumberField(props: _NumberFieldProps) {
  return (
    <TextInput
      {...props}
      accessibilityLabel={props.label}
      keyboardType="decimal-pad"
      inputMode="decimal"
      selectTextOnFocus
    />
  );
}
