/*
 * Builds one complete set of inputs for the report PDF: a visit's summary, its signature and the
 * bytes of its photos. The summary knows its photos by id alone, and the map in the report
 * supplies the bytes under the same ids, so a photo renamed in one place has to be renamed in the
 * other. The values are made once on import and shared, so a test that needs a variation should
 * spread a copy.
 */
import { strokeToSvg } from '../src/features/evidence/domain/signature_capture';
import type { ReportInputs } from '../src/features/report/domain/report_pdf';
import type { ServiceSummary } from '../src/features/report/domain/service_summary';
import { blockJpeg } from './jpeg_fixture';

/** A visit with every kind of record the summary shows, two photos among them. */
export const sampleSummary: ServiceSummary = {
  orderId: 'o1',
  number: 'OT-1',
  title: 'Cambio de bomba',
  client: 'Consorcio Rambla Sur',
  address: 'Rambla República de México 5515',
  arrivedAt: new Date(2026, 0, 14, 9, 10),
  finishedAt: new Date(2026, 0, 14, 11, 45),
  diagnosis: 'Sello mecánico gastado',
  workPerformed: 'Se cambió el sello y se probó la bomba durante veinte minutos.',
  recommendations: 'Revisar la presión en seis meses',
  comments: ['El portero firmó por la administración'],
  materials: [
    { description: 'Sello mecánico 1"', quantity: 1 },
    { description: 'Teflón', quantity: 0.5 },
  ],
  hours: [{ inicio: new Date(2026, 0, 14, 9, 15), fin: new Date(2026, 0, 14, 11, 40) }],
  photos: [
    { id: 'p1', tipo: 'antes', sha256: 'a'.repeat(64) },
    { id: 'p2', tipo: 'despues', sha256: 'b'.repeat(64) },
  ],
  checklist: [],
  technician: 'ana@tiq.test',
};

export const sampleSignatureSvg = strokeToSvg([
  [
    { x: 20, y: 120 },
    { x: 80, y: 30 },
    { x: 140, y: 120 },
    { x: 260, y: 60 },
  ],
]);

const photoJpeg = (shade: number) =>
  blockJpeg({
    width: 32,
    height: 24,
    components: 3,
    // Red carries the shade: at x = 2, y = 1, shade 40 gives [56, 100, 150] and shade 120 gives
    // [136, 100, 150], which keeps the two photos distinguishable.
    colour: (x, y) => [shade + 8 * x, 90 + 10 * y, 150],
  });

/**
 * The fingerprint is a fixed literal, so changing the summary does not change it.
 */
export const sampleReport: ReportInputs = {
  summary: sampleSummary,
  fingerprint: '3F2A91C077B4E1D2',
  signature: {
    svg: sampleSignatureSvg,
    signerName: 'María Núñez',
    signedAt: new Date(2026, 0, 14, 11, 50, 7),
  },
  photoBytes: new Map([
    ['p1', photoJpeg(40)],
    ['p2', photoJpeg(120)],
  ]),
};
