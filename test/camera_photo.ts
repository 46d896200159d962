/**
 * A photo as a phone's camera writes it, made with libvips (sharp): a synthetic scene with a
 * photo's mix of smooth areas, edges, texture and sensor noise, stored sideways with EXIF
 * orientation 6, quality 90, with libvips's EXIF block and sRGB profile.
 */
import sharp from 'sharp';

/** Pixels of the scene, three bytes a pixel. */
function scenePixels(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 0x9e3779b9;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) % 25) - 12;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sky = y < height * 0.4;
      const texture = 20 * Math.sin(x / 9) * Math.cos(y / 13);
      const edge = (Math.floor(x / 250) + Math.floor(y / 250)) % 2 === 0 ? 25 : -25;
      const base = sky
        ? [90 + (y * 80) / height, 140 + (y * 60) / height, 220]
        : [120 + texture + edge, 100 + texture, 70 + edge / 2];
      const at = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        pixels[at + c] = Math.max(0, Math.min(255, Math.round(base[c]! + noise())));
      }
    }
  }
  return pixels;
}

/** A camera JPEG stored `width` × `height` (landscape) and shown upright as portrait. */
export async function sidewaysCameraJpeg(width = 4000, height = 3000): Promise<Buffer> {
  return sharp(scenePixels(width, height), { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
}
