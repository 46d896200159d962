import { useState, type ReactNode } from 'react';
import { Portal } from 'react-native-paper';

/**
 * The portal of a dialog, put up the first time the dialog opens and kept from then on, so
 * that its closing still animates. A screen holds several dialogs that are never opened on
 * most visits, and each portal put up costs a repaint of the app's portal host while the
 * screen is being drawn.
 */
export function DialogPortal({
  visible,
  children,
}: {
  readonly visible: boolean;
  readonly children: ReactNode;
}) {
  const [opened, setOpened] = useState(visible);
  if (visible && !opened) setOpened(true);
  return opened || visible ? <Portal>{children}</Portal> : null;
}
