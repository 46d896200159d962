/*
 * Checks the queued photo payload through its serialized text and its key list, with one
 * hand-built photo shared by both cases.
 */
import { PreparedPhoto } from './photo_pipeline';
import { photoQueueBody } from './photo_upload';

describe('photoQueueBody', () => {
  const photo = new PreparedPhoto(
    Uint8Array.of(0xff, 0xd8, 0xff, 0xd9),
    'ab'.repeat(32),
    'image/jpeg',
  );

  it('builds the payload keys in order, the capture time in UTC, without the bytes', () => {
    // These are local-time fields, so the expected 13:30Z needs a zone 3 h 30 min behind UTC:
    // 10:00 + 3:30.
    const body = photoQueueBody(
      new Date(2026, 0, 14, 10, 0, 0, 5),
      -34.9011,
      -56.1645,
      photo,
      'antes',
    );
    // Comparing text pins key order, which an object `toEqual` would ignore.
    expect(JSON.stringify(body)).toBe(
      '{"tipo":"antes","mimetype":"image/jpeg","checksum_sha256":"' +
        'ab'.repeat(32) +
        '","captured_at":"2026-01-14T13:30:00.005Z",' +
        '"latitude":-34.9011,"longitude":-56.1645}',
    );
  });

  it('keeps both position keys, null, for a photo taken without a position', () => {
    const body = photoQueueBody(new Date(0), null, null, photo, 'despues');
    // An undefined coordinate would vanish from the JSON; null keeps its key.
    expect(Object.keys(body)).toEqual([
      'tipo',
      'mimetype',
      'checksum_sha256',
      'captured_at',
      'latitude',
      'longitude',
    ]);
    expect([body.latitude, body.longitude]).toEqual([null, null]);
  });
});
