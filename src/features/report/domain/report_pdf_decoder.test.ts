import { sampleReport } from '../../../../test/report_fixtures';

/**
 * The phone's fallback TextDecoder: UTF-8 alone, any other label throws. A PDF library that
 * builds a latin1 decoder when it loads works in Node and the browser and dies on the phone.
 */
class Utf8OnlyDecoder {
  static readonly labels: string[] = [];
  private readonly decoder: TextDecoder;

  constructor(label = 'utf-8', options?: TextDecoderOptions) {
    Utf8OnlyDecoder.labels.push(label);
    if (!/^utf-?8$/i.test(label)) throw new RangeError(`Unknown encoding: ${label}`);
    this.decoder = new NodeDecoder('utf-8', options);
  }

  decode(input?: BufferSource): string {
    return this.decoder.decode(input);
  }
}

const NodeDecoder = globalThis.TextDecoder;

afterEach(() => {
  globalThis.TextDecoder = NodeDecoder;
});

it('loads the PDF library and writes the same report under a UTF-8-only TextDecoder', async () => {
  const expected = await jest
    .requireActual<typeof import('./report_pdf')>('./report_pdf')
    .reportPdf(sampleReport);
  globalThis.TextDecoder = Utf8OnlyDecoder as unknown as typeof TextDecoder;
  expect(() => new TextDecoder('latin1')).toThrow(RangeError);
  let fresh: typeof import('./report_pdf') | undefined;
  jest.isolateModules(() => {
    // A fresh registry, so the library loads again under the decoder above.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    fresh = require('./report_pdf') as typeof import('./report_pdf');
  });
  const pdf = await fresh!.reportPdf(sampleReport);
  expect(Buffer.from(pdf).equals(Buffer.from(expected))).toBe(true);
  expect(Utf8OnlyDecoder.labels.filter((label) => !/^utf-?8$/i.test(label))).toEqual(['latin1']);
});
