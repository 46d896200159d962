/** One photo's JavaScript around the native codec, on the camera and codec files given. */
import { decodeBase64 } from '../../src/core/format/base64';
import { photoSteps } from './photo_steps';
import { benchInput, measure } from './workload_clock';

async function main() {
  await photoSteps(
    decodeBase64(benchInput('camera')),
    decodeBase64(benchInput('codec')),
    async (name, work) => {
      let result: ReturnType<typeof work> | undefined;
      await measure(`photo: ${name}`, () => {
        result = work();
      });
      return result!;
    },
  );
}

void main();
