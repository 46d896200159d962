/**
 * The signed report's PDF as the phone writes it when the customer signs: the summary of a
 * visit with six photos of the pipeline's size, embedded as their JPEG bytes.
 */
import { decodeBase64 } from '../../src/core/format/base64';
import { strokeToSvg } from '../../src/features/evidence/domain/signature_capture';
import { reportPdf } from '../../src/features/report/domain/report_pdf';
import type { ServiceSummary } from '../../src/features/report/domain/service_summary';
import { benchInput, measure } from './workload_clock';

/**
 * Builds all the inputs before the clock starts, so decoding the photo and drawing the signature
 * stay out of the figure; only reportPdf is timed.
 */
async function main() {
  const jpeg = decodeBase64(benchInput('photo'));
  // Ids run p0 to p5, the first three 'antes' and the rest 'despues'; each sha256 is one digit
  // repeated to 64 characters, not computed from the bytes.
  const photos = Array.from({ length: 6 }, (_, i) => ({
    id: `p${i}`,
    tipo: i < 3 ? 'antes' : 'despues',
    sha256: String(i).repeat(64),
  }));
  const summary: ServiceSummary = {
    orderId: 'OT-1045',
    number: '1045',
    title: 'Instalación de tomas en local',
    client: 'Panadería La Espiga',
    address: '8 de Octubre 2560',
    arrivedAt: new Date(Date.UTC(2026, 0, 14, 12, 10)),
    finishedAt: new Date(Date.UTC(2026, 0, 14, 15, 40)),
    diagnosis: 'Circuito de tomas sin línea a tierra.',
    workPerformed: 'Se tendió la línea a tierra y se instalaron seis tomas. '.repeat(6),
    recommendations: 'Revisar el diferencial cada seis meses.',
    comments: ['El encargado recibió el trabajo.'],
    materials: Array.from({ length: 12 }, (_, i) => ({
      description: `Material ${i}`,
      quantity: i + 1,
    })),
    hours: [
      {
        inicio: new Date(Date.UTC(2026, 0, 14, 12, 15)),
        fin: new Date(Date.UTC(2026, 0, 14, 15, 35)),
      },
    ],
    photos,
    checklist: Array.from({ length: 10 }, (_, i) => ({ item: `Punto ${i}`, answer: 'Sí' })),
    technician: 'lucia@vuzortavel.example',
  };
  // One wavy stroke: x runs from 10 to 289.3 (10 + 399 × 0.7) and y stays between 40 and 120.
  const points = Array.from({ length: 400 }, (_, i) => ({
    x: 10 + i * 0.7,
    y: 80 + 40 * Math.sin(i / 9),
  }));
  // The photo bytes are keyed by the ids in the summary, and all six entries share the one jpeg
  // array.
  const inputs = {
    summary,
    fingerprint: '3F2A91C077B4E1D2',
    signature: { svg: strokeToSvg([points]), signerName: 'Sergio Méndez', signedAt: new Date(0) },
    photoBytes: new Map(photos.map((p) => [p.id, jpeg])),
  };
  // After three warm-up calls, repeats for at least 1000 ms instead of the default 300 and prints
  // the mean per call.
  await measure(
    `report PDF, 6 photos of ${Math.round(jpeg.length / 1024)} KB`,
    () => reportPdf(inputs),
    1000,
  );
}

void main();
