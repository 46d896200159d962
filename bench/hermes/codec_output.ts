import sharp from 'sharp';

import { planPhoto } from '../../src/features/evidence/domain/photo_pipeline';

/** What Android's codec hands back for a camera file: upright at the planned size, quality 70, 4:2:0. */
export async function codecOutput(camera: Buffer): Promise<Buffer> {
  const plan = planPhoto(camera);
  return sharp(camera).rotate().resize(plan.width, plan.height).jpeg({ quality: 70 }).toBuffer();
}
