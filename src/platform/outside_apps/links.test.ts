/*
 * Pins the exact links built for the dialer, the messages app and the maps, from phone numbers and
 * places as people write them. Each map target goes through both the "geo:" and the web builder.
 */
import { dialable, geoUrl, smsUrl, telUrl, webMapUrl } from './links';
import type { MapTarget } from './outside_apps';

/**
 * The parentheses in the label matter: `encodeURIComponent` leaves them as they are, and a bare
 * ")" would end the label early in a "geo:" link.
 */
const position: MapTarget = {
  kind: 'position',
  latitude: -34.9097,
  longitude: -56.1484,
  label: 'Av. Brasil 2841 (Edificio Miramar) & 5',
};
const address: MapTarget = { kind: 'address', address: 'Misiones 1372, Montevideo' };

describe('links to the phone’s apps', () => {
  it.each([
    ['+598 99 214 377', '+59899214377'],
    ['2908-4410 int. 2', '290844102'],
    [' (099) 123 456 ', '099123456'],
    ['sin teléfono', null],
    ['12', null],
  ])('dials %j as %j', (phone, expected) => {
    // "12" has two digits, below the minimum of three, so it gives null just as text without
    // digits does.
    expect(dialable(phone)).toBe(expected);
  });

  it('opens the dialer and the messages app with the number and an encoded text', () => {
    expect(telUrl('+598 99 214 377')).toBe('tel:+59899214377');
    expect(smsUrl('099 123 456', 'Hola: voy a Av. Brasil 2841, apto 502 & más')).toBe(
      'sms:099123456?body=Hola%3A%20voy%20a%20Av.%20Brasil%202841%2C%20apto%20502%20%26%20m%C3%A1s',
    );
  });

  it.each<[string, MapTarget, string, string]>([
    [
      'a position, labelled',
      position,
      'geo:-34.9097,-56.1484?q=-34.9097,-56.1484(Av.%20Brasil%202841%20%28Edificio%20Miramar%29%20%26%205)',
      'https://www.openstreetmap.org/?mlat=-34.9097&mlon=-56.1484#map=18/-34.9097/-56.1484',
    ],
    [
      'an address',
      address,
      'geo:0,0?q=Misiones%201372%2C%20Montevideo',
      'https://www.openstreetmap.org/search?query=Misiones%201372%2C%20Montevideo',
    ],
  ])('shows %s on a map', (_case, target, geo, web) => {
    expect(geoUrl(target)).toBe(geo);
    expect(webMapUrl(target)).toBe(web);
  });
});
