import { NavigationContext, type EventArg } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';

/**
 * Calls `onReturn` whenever the screen comes back into view after another one covered it
 * (not on its first showing, which the screen's own first load covers). A screen shown
 * outside a navigator never returns.
 */
export function useOnReturn(onReturn: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(onReturn);
  useEffect(() => {
    latest.current = onReturn;
  });
  useEffect(() => {
    if (navigation === undefined) return;
    let covered = false;
    const offBlur = navigation.addListener('blur', () => {
      covered = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!covered) return;
      covered = false;
      latest.current();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);
}

type RemoveEvent = EventArg<'beforeRemove', true, { action: { type: string } }>;

/** A leave that waits for the technician's answer. */
export interface LeaveGuard {
  /** True while the question is shown. */
  readonly asking: boolean;
  /** Stays on the screen. */
  stay(): void;
  /** Leaves as the technician first asked. */
  leave(): void;
}

/**
 * While `unsaved` holds, leaving the screen (the back arrow, Android's back, the browser's
 * history) waits for the technician to confirm, so that work not yet saved is not lost by a
 * slip.
 */
export function useLeaveGuard(unsaved: boolean): LeaveGuard {
  const navigation = useContext(NavigationContext);
  const [held, setHeld] = useState<RemoveEvent['data']['action'] | null>(null);
  useEffect(() => {
    if (navigation === undefined || !unsaved) return;
    return navigation.addListener('beforeRemove', (event: RemoveEvent) => {
      event.preventDefault();
      setHeld(event.data.action);
    });
  }, [navigation, unsaved]);
  const stay = useCallback(() => setHeld(null), []);
  const leave = useCallback(() => {
    if (held === null || navigation === undefined) return;
    setHeld(null);
    navigation.dispatch(held);
  }, [held, navigation]);
  return { asking: held !== null, stay, leave };
}
