import { valueEntry } from '../../../core/graph/graph';
import { deviceCamera } from '../../../platform/camera';
import type { CameraPicker } from '../../../platform/camera/camera';
import { outsideApps } from '../../../platform/outside_apps';
import type { OutsideApps } from '../../../platform/outside_apps/outside_apps';
import { photoCodec } from '../../../platform/photo_codec';
import type { PhotoCodec } from '../../../platform/photo_codec/photo_codec';

/** The camera picker the order screens take their photos with. */
export const cameraProvider = valueEntry<CameraPicker>('cameraProvider', () => deviceCamera());

/** The phone's maps, dialer and messages, which an order hands the technician to. */
export const outsideAppsProvider = valueEntry<OutsideApps>('outsideAppsProvider', () =>
  outsideApps(),
);

/** The platform's image codec, which prepares each photo off the JavaScript thread. */
export const photoCodecProvider = valueEntry<PhotoCodec>('photoCodecProvider', () => photoCodec());

/** The start and end marks of hours not yet saved, of one order. */
export interface HourMarks {
  start: Date | null;
  end: Date | null;
}

/**
 * The hours marks of each order, kept while the app runs: a technician who marks the start,
 * goes to the order and comes back finds the mark still there until it is saved or cleared.
 */
export const hourMarksProvider = valueEntry<Map<string, HourMarks>>(
  'hourMarksProvider',
  () => new Map(),
);
