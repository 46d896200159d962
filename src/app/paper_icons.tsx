import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

type PaperIconProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

/**
 * Paper draws its own icons (the back arrow, a snackbar's close button, the marks of its
 * controls) by names of another icon family, whose glyph map and font the app would ship for
 * these few alone. metro.config.js hands Paper this component instead, which draws them from
 * the family the screens use; names that family also has are passed as they are.
 */
const paperNames: Readonly<Record<string, MaterialIconName>> = {
  'arrow-left': 'arrow-back',
  'chevron-left': 'chevron-left',
  'chevron-up': 'expand-less',
  'chevron-down': 'expand-more',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  'close-circle': 'cancel',
  magnify: 'search',
  eye: 'visibility',
  'eye-off': 'visibility-off',
};

export function materialIconName(paperName: string): MaterialIconName {
  return paperNames[paperName] ?? (paperName as MaterialIconName);
}

/**
 * On the web Paper marks each of its glyphs as an image without a name, which a screen reader
 * announces as an unnamed picture: they are marks inside controls that carry their own label,
 * so they are hidden from accessibility as Paper hides them on Android.
 */
export default function PaperIcon({ name, role: _role, ...props }: PaperIconProps) {
  return <MaterialIcons name={materialIconName(name)} {...props} aria-hidden />;
}
