import type { EvidenceRow, EvidenceState } from '../data/evidence_rows';

interface Shelved {
  readonly state: EvidenceState;
  readonly read: Promise<string | null>;
  /** Set once the read has answered: a row drawn after that shows its picture at once. */
  value?: string | null;
}

/**
 * The thumbnails of one screen's evidence list, each read once per delivery state (a photo
 * sent no longer has its bytes on the phone). The screen asks for the rows' thumbnails as soon
 * as it has the rows, so that the store reads them while the list is being drawn, and rows
 * drawn after the answer show their picture in their first frame instead of one more repaint
 * later.
 */
export class EvidencePreviews {
  private readonly shelf = new Map<string, Shelved>();

  constructor(private readonly readPreview: (attachmentId: string) => Promise<string | null>) {}

  /** Starts reading the thumbnails of `rows` not yet read in their current state. */
  prefetch(rows: readonly EvidenceRow[]): void {
    for (const row of rows) void this.take(row).catch(() => undefined);
  }

  /** The thumbnail of `row` if it has been read already: undefined while it has not. */
  peek(row: EvidenceRow): string | null | undefined {
    const shelved = this.shelf.get(row.attachment.id);
    return shelved?.state === row.state ? shelved.value : undefined;
  }

  /** The thumbnail of `row` in its current state, read now unless already asked for. */
  take(row: EvidenceRow): Promise<string | null> {
    const { id } = row.attachment;
    const shelved = this.shelf.get(id);
    if (shelved?.state === row.state) return shelved.read;
    const read = this.readPreview(id);
    const entry: Shelved = { state: row.state, read };
    this.shelf.set(id, entry);
    read.then(
      (value) => {
        entry.value = value;
      },
      // A failed read is not kept: the next ask reads again.
      () => {
        if (this.shelf.get(id) === entry) this.shelf.delete(id);
      },
    );
    return read;
  }
}
