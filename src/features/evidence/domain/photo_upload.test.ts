/*
 * Pins the queued photo payload as exact JSON text, including key order, base64 and the UTC time
 * stamp, and checks that a missing position still yields both keys.
 */
import { PreparedPhoto } from './photo_pipeline';
import { photoQueueBody } from './photo_upload';

describe('photoQueueBody', () => {
  // Bytes whose base64 needs both "+" and "/" and padding.
  const file = Uint8Array.from([0x99, 0xfb, 0xff, 0xbf, 0x00, 0x01, 0x99]);
  // A view that starts one byte into its buffer: encoding the underlying buffer would include the
  // 0x99 guards. The five bytes inside encode as "+/+/" and "AAE=".
  const photo = new PreparedPhoto(file.subarray(1, 6), 'ab'.repeat(32), 'image/jpeg');

  it('builds the payload keys in order, the capture time in UTC', () => {
    // This is local time, so the expected 13:30Z holds only when the tests run in a zone three and
    // a half hours behind UTC.
    const body = photoQueueBody(
      new Date(2026, 0, 14, 10, 0, 0, 5),
      -34.9011,
      -56.1645,
      photo,
      'antes',
    );
    expect(JSON.stringify(body)).toBe(
      '{"tipo":"antes","mimetype":"image/jpeg","checksum_sha256":"' +
        'ab'.repeat(32) +
        '","bytes_b64":"+/+/AAE=","captured_at":"2026-01-14T13:30:00.005Z",' +
        '"latitude":-34.9011,"longitude":-56.1645}',
    );
  });

  it('keeps both position keys, null, for a photo taken without a position', () => {
    const body = photoQueueBody(new Date(0), null, null, photo, 'despues');
    expect(Object.keys(body)).toEqual([
      'tipo',
      'mimetype',
      'checksum_sha256',
      'bytes_b64',
      'captured_at',
      'latitude',
      'longitude',
    ]);
    expect([body.latitude, body.longitude]).toEqual([null, null]);
  });
});
