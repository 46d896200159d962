import { memo } from 'react';

import { TallButton } from '../../../ui/tall_button';

/** The order's checklist with how much of it is answered ("Checklist 3/8"), when it has one. */
export const OrderChecklistEntry = memo(function OrderChecklistEntry({
  label,
  onOpen,
}: {
  readonly label: string | null;
  readonly onOpen: () => void;
}) {
  if (label === null) return null;
  return (
    <TallButton
      mode="contained-tonal"
      icon="fact-check"
      testID="open-checklist"
      accessibilityLabel={label}
      onPress={onOpen}
    >
      {label}
    </TallButton>
  );
});
