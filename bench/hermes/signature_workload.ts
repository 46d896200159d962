/** The signature's JavaScript: what a finger move costs the pad, and building the saved files. */
import {
  GrowingPath,
  strokePath,
  strokeText,
  strokeToSvg,
  type Point,
} from '../../src/features/evidence/domain/signature_capture';
import { measure } from './workload_clock';

function scribble(count: number): Point[] {
  return Array.from({ length: count }, (_, i) => ({
    x: 10 + ((i * 7.25) % 280),
    y: 20 + Math.sin(i / 9) * 60 + 60,
  }));
}

async function main() {
  for (const count of [5000, 20000]) {
    const points = scribble(count);
    // Before: each move rebuilt the path of the whole stroke under the finger.
    await measure(`signature move at ${count} points, whole path rebuilt`, () =>
      strokePath(points),
    );
    const grown = new GrowingPath();
    for (const point of points) grown.add(point);
    let i = 0;
    await measure(`signature move at ${count} points, one segment added`, () => {
      grown.add(points[i++ % count]!);
      return grown.text;
    });
    await measure(`signature SVG of ${count} points`, () => strokeToSvg([points]));
    await measure(`signature stroke text of ${count} points`, () => strokeText([points]));
  }
}

void main();
