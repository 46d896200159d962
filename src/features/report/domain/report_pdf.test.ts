/*
 * Renders service reports to PDF and checks them from outside: poppler reads back the text, the
 * document info and the drawn pixels, while raw bytes are compared where identity matters. Most
 * cases start from one sample report and override just the part under test. The last group feeds
 * SVG strings straight to the signature parser, without making a PDF.
 */
import { sampleReport, sampleSummary } from '../../../../test/report_fixtures';
import { PopplerReading } from '../../../../test/poppler';
import { cleanupTestStores, tempDir } from '../../../../test/temp_store';
import { reportPdf, signatureDrawing, type ReportInputs } from './report_pdf';

afterEach(cleanupTestStores);

const read = async (inputs: ReportInputs) => new PopplerReading(tempDir(), await reportPdf(inputs));

describe('reportPdf', () => {
  it('gives the same bytes for the same inputs, and other bytes for another signature', async () => {
    const first = await reportPdf(sampleReport);
    // The photos are copied into a new Map, so equal bytes must come from equal content and not
    // from sharing the same object.
    const second = await reportPdf({
      ...sampleReport,
      photoBytes: new Map(sampleReport.photoBytes),
    });
    expect(Buffer.from(second).equals(Buffer.from(first))).toBe(true);
    // A trailing space is the whole difference: line splitting keeps it, so the drawn text changes
    // by one character.
    const other = await reportPdf({
      ...sampleReport,
      signature: { ...sampleReport.signature, signerName: 'María Núñez ' },
    });
    expect(Buffer.from(other).equals(Buffer.from(first))).toBe(false);
  });

  it('is an A4 document dated at the signature, that poppler reads back in Spanish', async () => {
    const pdf = await read(sampleReport);
    const info = pdf.info();
    expect(info['Page size']).toMatch(/^595\.28 x 841\.89 pts \(A4\)/);
    expect(info['Title']).toBe('Informe de servicio OT-1');
    expect(new Date(info['CreationDate']!).getTime()).toBe(
      sampleReport.signature.signedAt.getTime(),
    );
    // Layout padding and line wraps collapse to single spaces, so a phrase that wrapped onto a
    // second line is still found.
    const text = pdf.pages().join('\n').replace(/\s+/g, ' ');
    for (const shown of [
      'Informe de servicio · Orden OT-1',
      'Cliente: Consorcio Rambla Sur',
      'Dirección: Rambla República de México 5515',
      'Llegada: 14/01/2026 09:10',
      'Finalización: 14/01/2026 11:45',
      'Diagnóstico: Sello mecánico gastado',
      'Recomendaciones: Revisar la presión en seis meses',
      'Comentario: El portero firmó por la administración',
      '1.0 × Sello mecánico 1"',
      '0.5 × Teflón',
      '14/01/2026 09:15 a 14/01/2026 11:40',
      'Técnico: ana@tiq.test',
      'Firmó: María Núñez',
      'Fecha: 14/01/2026 11:50',
      'Huella: 3F2A 91C0 77B4 E1D2',
      `Foto 1 (antes) SHA-256: ${'a'.repeat(64)}`,
      `Foto 2 (despues) SHA-256: ${'b'.repeat(64)}`,
    ]) {
      expect(text).toContain(shown);
    }
  });

  it('embeds each photo as the very JPEG bytes it was given', async () => {
    const pdf = Buffer.from(await reportPdf(sampleReport));
    for (const jpeg of sampleReport.photoBytes.values()) {
      // A missing JPEG gives -1, and a match at 0 is impossible because the PDF header comes
      // first. Storing the photo re-encoded or compressed again would break this.
      expect(pdf.indexOf(Buffer.from(jpeg))).toBeGreaterThan(0);
    }
  });

  it('draws the signature from its path, in the signature box', async () => {
    const signed = (await read(sampleReport)).render(1, 72);
    // The view box stays valid and only the path is empty, so the signature's frame is still drawn
    // but no stroke is.
    const unsigned = (
      await read({
        ...sampleReport,
        signature: {
          ...sampleReport.signature,
          svg: '<svg viewBox="0 0 308.0 168.0"><path d=""/></svg>',
        },
      })
    ).render(1, 72);
    // The same RGB the report strokes the signature with; the zero count below shows that text and
    // frame do not pass for it.
    const ink = [0x0a, 0x3e, 0x60];
    expect(signed.count(ink, 40)).toBeGreaterThan(150);
    expect(unsigned.count(ink, 40)).toBe(0);
  });

  it('runs over as many pages as the photos need, each footer naming the photos on its page', async () => {
    // Nine photos make five rows of 188 points each. A page has 841.89 - 48 - 100 = 693.89 points
    // for content, enough for three rows, so they cannot fit on one page. Each hash repeats its
    // photo's index: p3 has 64 times "3".
    const photos = Array.from({ length: 9 }, (_, i) => ({
      id: `p${i}`,
      tipo: i % 2 === 0 ? 'antes' : 'despues',
      sha256: i.toString(16).repeat(64),
    }));
    const pdf = await read({
      ...sampleReport,
      summary: { ...sampleSummary, photos },
      photoBytes: new Map([['p0', sampleReport.photoBytes.get('p1')!]]),
    });
    const pages = pdf.pages();
    expect(pages.length).toBeGreaterThan(1);
    const named = new Set<number>();
    for (const [index, layout] of pages.entries()) {
      const page = layout.replace(/[ \t]+/g, ' ');
      expect(page).toContain(`Huella: 3F2A 91C0 77B4 E1D2 Página ${index + 1} de ${pages.length}`);
      // Only footer lines match, since the caption under a picture carries no hash. Labels count
      // from 1 and indexes from 0, so "Foto 4" must show the hash made of "3".
      for (const match of page.matchAll(/Foto (\d) \(\w+\) SHA-256: (\w+)/g)) {
        expect(match[2]).toBe((Number(match[1]) - 1).toString(16).repeat(64));
        named.add(Number(match[1]));
      }
    }
    expect([...named].sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Only p0 has bytes here, so the other eight photos get an empty frame with this note.
    expect(pages.join('')).toContain('Foto ya enviada: el teléfono no guarda su copia');
  });

  it('prints a character the standard fonts cannot write as "?" instead of failing', async () => {
    // The "ë" exists in Windows-1252 and stays. The emoji is two UTF-16 units but one code point,
    // so it becomes a single "?".
    const pdf = await read({
      ...sampleReport,
      summary: { ...sampleSummary, client: 'Zoë 李 Ltda.' },
      signature: { ...sampleReport.signature, signerName: 'Ana 🙂' },
    });
    const text = pdf.pages().join('\n');
    expect(text).toContain('Cliente: Zoë ? Ltda.');
    expect(text).toContain('Firmó: Ana ?');
  });
});

describe('signatureDrawing', () => {
  it.each([
    [sampleReport.signature.svg, { left: 0, top: 0, width: 308, height: 168 }],
    [
      '<svg viewBox="-12.5 -3.0 320.5 171.0"><path d="M 1.0 2.0"/></svg>',
      { left: -12.5, top: -3, width: 320.5, height: 171 },
    ],
  ])('reads the view box of %s', (svg, box) => {
    expect(signatureDrawing(svg)).toMatchObject(box);
  });

  // In turn: no view box or path at all, a zero width that would make the scale infinite, and
  // numbers that parse to NaN.
  it.each([
    '<svg/>',
    '<svg viewBox="0 0 0 10"><path d="M 1 2"/></svg>',
    '<svg viewBox="a b c d"><path d="M 1 2"/></svg>',
  ])('has no drawing for %s', (svg) => {
    expect(signatureDrawing(svg)).toBeNull();
  });
});
