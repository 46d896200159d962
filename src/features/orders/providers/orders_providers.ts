import { valueEntry } from '../../../core/graph/graph';
import { deviceCamera } from '../../../platform/camera';
import type { CameraPicker } from '../../../platform/camera/camera';

/** The camera picker the order screens take their photos with. */
export const cameraProvider = valueEntry<CameraPicker>('cameraProvider', () => deviceCamera());
