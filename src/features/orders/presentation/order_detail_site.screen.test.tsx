/*
 * Checks the part of the order screen that says where the work is and whom to contact, and the
 * links it hands to other apps. A test stores an order, opens the screen, presses the buttons and
 * compares the addresses collected in `kit.apps.opened`. The cases without a position, address or
 * phone also check that the button is disabled and its reason shown.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  openOrder,
  shown,
  storeOrderOf,
  useOrderScreenKit,
} from '../../../../test/order_screen_kit';
import type { LocalOrder } from '../../../core/db/tables';
import { noPhoneReason, noPlaceReason, openFailedMessage } from './order_site';

const kit = useOrderScreenKit();

const button = (label: string) => screen.getByRole('button', { name: label });
/**
 * The strict comparison turns a missing accessibility state into false, so the result can be
 * compared with a boolean.
 */
const disabled = (label: string) => button(label).props.accessibilityState?.disabled === true;

/** The order of the demo's Edificio Miramar, scheduled at 09:00 today in Montevideo. */
const miramar: Partial<LocalOrder> = {
  priority: 'urgente',
  buildingName: 'Edificio Miramar',
  address: 'Av. Brasil 2841',
  clientAddress: 'Av. Brasil 2841, apto 502',
  unitName: 'Apto 502',
  city: 'Montevideo',
  latitude: -34.9097,
  longitude: -56.1484,
  contactName: 'Graciela Olivera',
  contactPhone: '+598 99 214 377',
};

function todayAtNineInMontevideo(): Date {
  // Montevideo is three hours behind UTC. Shifting the clock back by that much makes the UTC
  // getters return Montevideo's calendar day, and 12:00 UTC on that day is 09:00 there. At 01:30
  // UTC on the 15th the shifted time is 22:30 on the 14th, so the result is the 14th; the
  // unshifted day would already be tomorrow for the "Hoy" label.
  const local = new Date(Date.now() - 3 * 3600_000);
  return new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), 12, 0));
}

describe('OrderDetailScreen: where and who', () => {
  it('shows the time, the priority, the whole address, the position and the contact', async () => {
    await storeOrderOf(kit, { ...miramar, scheduledAt: todayAtNineInMontevideo() });
    await openOrder(kit);
    expect(screen.getByTestId('order-schedule')).toHaveTextContent('Hoy 09:00');
    expect(screen.getByTestId('order-priority')).toHaveTextContent('Prioridad Urgente');
    for (const line of [
      'Edificio Miramar',
      'Av. Brasil 2841',
      'Dirección del cliente: Av. Brasil 2841, apto 502',
      'Apto 502',
      'Montevideo',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.getByTestId('order-position')).toHaveTextContent('Ubicación: -34.9097, -56.1484');
    expect(screen.getByTestId('order-contact')).toHaveTextContent(
      'Contacto: Graciela Olivera +598 99 214 377',
    );
    expect(screen.queryByText(noPlaceReason)).toBeNull();
    expect(screen.queryByText(noPhoneReason)).toBeNull();
  });

  it('opens the maps at the position, the dialer, and after "En camino" the prepared text', async () => {
    await storeOrderOf(kit, miramar);
    await openOrder(kit);
    // The button for the prepared text is offered only once the technician is on the way, so it
    // must be missing at first.
    expect(screen.queryByRole('button', { name: 'Avisar que voy' })).toBeNull();
    await fireEvent.press(button('Cómo llegar'));
    await fireEvent.press(button('Llamar'));
    await fireEvent.press(button('En camino'));
    await waitFor(() => expect(button('Avisar que voy')).toBeTruthy());
    await fireEvent.press(button('Avisar que voy'));
    // The links appear in the order of the presses, and "En camino" itself adds none. The position
    // is preferred over the address, which serves as the label in parentheses. The phone number
    // loses its spaces: "+598 99 214 377" becomes "+59899214377" in both links.
    expect(kit.apps.opened).toEqual([
      'geo:-34.9097,-56.1484?q=-34.9097,-56.1484(Av.%20Brasil%202841)',
      'tel:+59899214377',
      'sms:+59899214377?body=' +
        encodeURIComponent('Hola, soy el técnico de Vuzor Tavel: voy en camino a Av. Brasil 2841.'),
    ]);
  });

  // A null link stands for "cannot open", so it also sets the expected disabled state and the
  // visible reason. In the first row the address and the city are joined by a comma and encoded,
  // giving "%2C%20" between them. The second row keeps its city, which is not enough for a
  // destination.
  it.each<[string, Partial<LocalOrder>, string | null, boolean]>([
    [
      'the address when there is no position',
      { ...miramar, latitude: null, longitude: null },
      'geo:0,0?q=Av.%20Brasil%202841%2C%20Montevideo',
      false,
    ],
    [
      'nothing, with the reason, without address or position',
      { address: null, clientAddress: null, latitude: null, longitude: null, contactPhone: null },
      null,
      true,
    ],
  ])('opens the maps at %s', async (_case, changes, url, noPhone) => {
    await storeOrderOf(kit, changes);
    await openOrder(kit);
    expect(disabled('Cómo llegar')).toBe(url === null);
    expect(screen.queryByText(noPlaceReason) !== null).toBe(url === null);
    expect(disabled('Llamar')).toBe(noPhone);
    expect(screen.queryByText(noPhoneReason) !== null).toBe(noPhone);
    // In the second row this presses a disabled button, which must open nothing.
    await fireEvent.press(button('Cómo llegar'));
    expect(kit.apps.opened).toEqual(url === null ? [] : [url]);
  });

  it('says so when no app on the phone opens the link', async () => {
    // The dialer is replaced by one that rejects, as on a device without a phone app. The failure
    // has to end in a message and not in an unhandled rejection.
    kit.apps.dial = () => Promise.reject(new Error('No Activity found to handle Intent'));
    await storeOrderOf(kit, miramar);
    await openOrder(kit);
    await fireEvent.press(button('Llamar'));
    await shown(openFailedMessage);
  });
});
