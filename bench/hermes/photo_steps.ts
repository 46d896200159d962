/** The JavaScript a phone runs around its native codec for one photo, step by step. */
import { writeMetadata } from '../../src/features/evidence/domain/jpeg_segments';
import { PreparedPhoto, planPhoto } from '../../src/features/evidence/domain/photo_pipeline';
import { photoQueueBody } from '../../src/features/evidence/domain/photo_upload';

/** Runs one named step and gives its result; the caller times it its own way. */
export type Step = <T>(name: string, work: () => T) => Promise<T>;

/**
 * The steps from the camera's file and the codec's output to the queued payload's text; the
 * file itself is stored as it is, beside the payload, and uploaded from there.
 */
export async function photoSteps(
  camera: Uint8Array,
  codecOutput: Uint8Array,
  step: Step,
): Promise<Uint8Array> {
  const plan = await step('plan from the camera file (headers)', () => planPhoto(camera));
  const file = await step('metadata spliced into the codec file', () =>
    writeMetadata(codecOutput, plan.metadata),
  );
  const photo = new PreparedPhoto(file, '0'.repeat(64), 'image/jpeg');
  await step('queued payload and its JSON text', () =>
    JSON.stringify(photoQueueBody(new Date(), -34.9, -56.16, photo, 'antes')),
  );
  return file;
}
