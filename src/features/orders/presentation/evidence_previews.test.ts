import type { LocalAttachment } from '../../../core/db/tables';
import type { EvidenceRow, EvidenceState } from '../data/evidence_rows';
import { EvidencePreviews } from './evidence_previews';

function row(id: string, state: EvidenceState = 'queued'): EvidenceRow {
  const attachment: LocalAttachment = {
    id,
    orderId: 'o1',
    kind: 'foto',
    classification: 'antes',
    storageUrl: '',
    fileName: null,
    signerName: null,
    clientOperationId: `op-${id}`,
    createdAt: new Date('2026-03-02T10:00:00Z'),
  };
  return { attachment, state };
}

/** The store's read of one thumbnail, answered by the test; it notes every ask. */
function heldPreviews() {
  const asked: string[] = [];
  const pending = new Map<
    string,
    { resolve: (v: string | null) => void; reject: (e: unknown) => void }
  >();
  const previews = new EvidencePreviews(
    (id) =>
      new Promise((resolve, reject) => {
        asked.push(id);
        pending.set(id, { resolve, reject });
      }),
  );
  const settle = async (id: string, outcome: string | null | Error) => {
    const ask = pending.get(id)!;
    pending.delete(id);
    if (outcome instanceof Error) ask.reject(outcome);
    else ask.resolve(outcome);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { previews, asked, settle };
}

describe('EvidencePreviews', () => {
  it('reads each row once: the rows drawn later take the read begun ahead of them', async () => {
    const { previews, asked, settle } = heldPreviews();
    const [a, b] = [row('a'), row('b')];
    previews.prefetch([a, b]);
    expect(previews.peek(a)).toBeUndefined();
    const taken = previews.take(a);
    // The list reloaded after a change asks again for the same rows.
    previews.prefetch([row('a'), row('b')]);
    expect(asked).toEqual(['a', 'b']);

    await settle('a', 'data:image/jpeg;base64,AAA');
    await settle('b', null);
    await expect(taken).resolves.toBe('data:image/jpeg;base64,AAA');
    // Read: a row drawn now has its picture in its first frame, or knows it has none.
    expect(previews.peek(row('a'))).toBe('data:image/jpeg;base64,AAA');
    expect(previews.peek(b)).toBeNull();
    expect(asked).toEqual(['a', 'b']);
  });

  it('reads a row again in a new delivery state, and after a read that failed', async () => {
    const { previews, asked, settle } = heldPreviews();
    previews.prefetch([row('a'), row('b')]);
    await settle('a', 'data:image/jpeg;base64,AAA');
    await settle('b', new Error('the store is closed'));

    // Sent: the photo's bytes are gone from the phone, its thumbnail is read again.
    const sent = row('a', 'sent');
    expect(previews.peek(sent)).toBeUndefined();
    const again = previews.take(sent);
    expect(previews.peek(row('b'))).toBeUndefined();
    const retried = previews.take(row('b'));
    expect(asked).toEqual(['a', 'b', 'a', 'b']);

    await settle('a', 'data:image/jpeg;base64,BBB');
    await settle('b', 'data:image/jpeg;base64,CCC');
    await expect(again).resolves.toBe('data:image/jpeg;base64,BBB');
    await expect(retried).resolves.toBe('data:image/jpeg;base64,CCC');
  });
});
