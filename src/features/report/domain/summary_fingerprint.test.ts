/*
 * Pins down the chain that turns a summary into its fingerprint: summaryContent picks the fields,
 * canonicalJson writes them as one fixed text, and fingerprintOf hashes that text. The first group
 * checks that the text depends on content and not on key order. The second checks that a change to
 * what the customer sees gives another fingerprint, while a phone-only detail leaves it alone.
 */
import type { JsonObject } from '../../../core/format/json';
import { sampleSummary } from '../../../../test/report_fixtures';
import {
  canonicalJson,
  fingerprintOf,
  groupedFingerprint,
} from '../../../core/format/canonical_json';
import { summaryContent, type ServiceSummary } from './service_summary';

/**
 * The tests go through the whole chain, so a field left out of summaryContent shows up here as an
 * unchanged fingerprint.
 */
const fingerprint = (summary: ServiceSummary) =>
  fingerprintOf(canonicalJson(summaryContent(summary)));

describe('canonical JSON', () => {
  it('sorts keys at every depth and writes no white space', () => {
    // Keys sort by character code, not by alphabet: A is 65, a is 97, b is 98 and ä is 228, hence
    // the capital first and the accented letter last. The keys inside the array's object are
    // sorted too.
    const value: JsonObject = { b: 1, a: [{ d: null, c: 'é "x"' }], ä: true, A: 2.5 };
    expect(canonicalJson(value)).toBe('{"A":2.5,"a":[{"c":"é \\"x\\"","d":null}],"b":1,"ä":true}');
  });

  it('gives one text whatever the order the keys were written in', () => {
    const content = summaryContent(sampleSummary);
    // Reverses the keys of an object and of the objects within it, including those held in arrays.
    // The arrays keep their own order, because the order of materials or photos is content and
    // must count.
    const reversed = (value: JsonObject): JsonObject =>
      Object.fromEntries(
        Object.entries(value)
          .reverse()
          .map(([k, v]) => [
            k,
            Array.isArray(v)
              ? v.map((e) =>
                  typeof e === 'object' && e !== null && !Array.isArray(e) ? reversed(e) : e,
                )
              : typeof v === 'object' && v !== null
                ? reversed(v)
                : v,
          ]),
      );
    const shuffled = reversed(content);
    // Proves that the reversal really altered the plain JSON. Without it the next check could pass
    // on two equal inputs.
    expect(JSON.stringify(shuffled)).not.toBe(JSON.stringify(content));
    expect(canonicalJson(shuffled)).toBe(canonicalJson(content));
  });

  it('refuses numbers that JSON cannot hold rather than writing them as null', () => {
    // JSON.stringify would write each of these as null, giving a broken quantity the same text as
    // an absent one.
    for (const bad of [NaN, Infinity, -Infinity]) {
      expect(() => canonicalJson({ cantidad: bad })).toThrow(RangeError);
    }
    expect(canonicalJson({ cantidad: null })).toBe('{"cantidad":null}');
  });
});

describe('fingerprint', () => {
  it('is the first sixteen digits of the SHA-256, grouped by four for the customer', () => {
    // SHA-256("abc") = ba7816bf8f01cfea414140de5dae2223…
    expect(fingerprintOf('abc')).toBe('BA7816BF8F01CFEA');
    expect(groupedFingerprint('BA7816BF8F01CFEA')).toBe('BA78 16BF 8F01 CFEA');
  });

  it('changes with any field the summary shows, photos by their SHA-256', () => {
    // Moves a time on by one minute; a null time counts as the epoch, so the result is a valid
    // date either way.
    const later = (d: Date | null) => new Date((d?.getTime() ?? 0) + 60_000);
    // Each entry replaces one field of the sample, so a fingerprint that stays the same points to
    // that field. A new field in the summary needs an entry here to be covered.
    const changes: [string, Partial<ServiceSummary>][] = [
      ['order id', { orderId: 'o2' }],
      ['number', { number: 'OT-2' }],
      ['title', { title: 'Cambio de bomba.' }],
      ['client', { client: 'Consorcio Rambla Norte' }],
      ['address', { address: null }],
      ['arrival', { arrivedAt: later(sampleSummary.arrivedAt) }],
      ['finish', { finishedAt: null }],
      ['diagnosis', { diagnosis: 'Sello mecánico gastado ' }],
      ['work performed', { workPerformed: null }],
      ['recommendations', { recommendations: 'Revisar la presión en tres meses' }],
      ['a comment', { comments: [] }],
      [
        'a material quantity',
        { materials: [sampleSummary.materials[0]!, { description: 'Teflón', quantity: 1 }] },
      ],
      [
        'a material description',
        { materials: [sampleSummary.materials[0]!, { description: 'Teflon', quantity: 0.5 }] },
      ],
      ['the order of materials', { materials: [...sampleSummary.materials].reverse() }],
      [
        'hours',
        {
          hours: [
            { inicio: sampleSummary.hours[0]!.inicio, fin: later(sampleSummary.hours[0]!.fin) },
          ],
        },
      ],
      [
        'a photo byte',
        {
          photos: [sampleSummary.photos[0]!, { id: 'p2', tipo: 'despues', sha256: 'c'.repeat(64) }],
        },
      ],
      [
        'a photo kind',
        { photos: [sampleSummary.photos[0]!, { id: 'p2', tipo: 'antes', sha256: 'b'.repeat(64) }] },
      ],
      ['a checklist answer', { checklist: [{ item: 'Tablero con tapa', answer: 'sí' }] }],
      ['technician', { technician: 'beto@tiq.test' }],
    ];
    const base = fingerprint(sampleSummary);
    // Maps each fingerprint to the change that produced it, starting with the sample, so a change
    // is compared with the sample and with the changes before it.
    const seen = new Map<string, string>([[base, 'the sample']]);
    for (const [what, change] of changes) {
      const changed = fingerprint({ ...sampleSummary, ...change });
      // The name is on both sides so that a failure prints the change and the one it collided
      // with.
      expect({ what, same: seen.get(changed) ?? null }).toEqual({ what, same: null });
      seen.set(changed, what);
    }
  });

  it('does not change with what the summary does not show', () => {
    // A photo's local id names it on the phone only; the server knows the photo by its bytes.
    const renamed = {
      ...sampleSummary,
      photos: sampleSummary.photos.map((p, i) => ({ ...p, id: `x${i}` })),
    };
    expect(fingerprint(renamed)).toBe(fingerprint(sampleSummary));
  });
});
