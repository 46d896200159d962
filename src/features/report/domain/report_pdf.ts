import {
  LineCapStyle,
  PDFDocument,
  StandardFonts,
  rgb,
  type PDFFont,
  type PDFPage,
} from '@cantoo/pdf-lib';

import { dateAndClock } from '../../../core/format/clock_time';
import { numberForm } from '../../../core/format/number_form';
import { groupedFingerprint } from '../../../core/format/canonical_json';
import type { ServiceSummary, SummaryPhoto } from './service_summary';

/** The customer's signature as it was saved: the drawing's SVG, who signed, and when. */
export interface ReportSignature {
  readonly svg: string;
  readonly signerName: string;
  readonly signedAt: Date;
}

/** What a report is printed from; the same inputs always give the same bytes. */
export interface ReportInputs {
  readonly summary: ServiceSummary;
  readonly fingerprint: string;
  readonly signature: ReportSignature;
  /** The JPEG of each photo by its id; a photo the phone no longer holds is left out. */
  readonly photoBytes: ReadonlyMap<string, Uint8Array>;
}

// A4 in points, with its margins and the band kept for the footer.
const pageWidth = 595.28;
const pageHeight = 841.89;
const margin = 48;
const footerBand = 100;
const contentWidth = pageWidth - 2 * margin;
const ink = rgb(0.12, 0.12, 0.14);
const muted = rgb(0.38, 0.4, 0.44);
const signatureInk = rgb(0x0a / 255, 0x3e / 255, 0x60 / 255);
// Two photos a row, at most six a page: the footer has room for the SHA-256 of each.
const photosPerRow = 2;
const photoGap = 12;
const photoCellWidth = (contentWidth - photoGap * (photosPerRow - 1)) / photosPerRow;
const photoHeight = 170;
const signatureWidth = 260;
const signatureHeight = 110;

/** The parts of a signature's SVG the report draws: its view box and its path data. */
export interface SignatureDrawing {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly path: string;
}

/** The view box and path data of the pad's SVG; null for a document that has neither. */
export function signatureDrawing(svg: string): SignatureDrawing | null {
  const box = /viewBox="([^"]*)"/.exec(svg);
  const path = /<path\b[^>]*\bd="([^"]*)"/.exec(svg);
  if (!box || !path) return null;
  const numbers = box[1]!.trim().split(/\s+/).map(Number);
  if (numbers.length !== 4 || !numbers.every(Number.isFinite)) return null;
  const [left, top, width, height] = numbers as [number, number, number, number];
  if (width <= 0 || height <= 0) return null;
  return { left, top, width, height, path: path[1]! };
}

/**
 * The report as a PDF: A4 pages in Spanish with the summary, the photos (their JPEG bytes
 * embedded unchanged), the signature drawn from its path, and on every page a footer with the
 * fingerprint and the SHA-256 of the photos on that page. Its dates are the signature's time
 * and it carries no random id, so the same inputs give the same bytes.
 */
export async function reportPdf(inputs: ReportInputs): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const { summary, signature } = inputs;
  doc.setTitle(`Informe de servicio ${summary.number}`);
  doc.setProducer('TIQ');
  doc.setCreator('TIQ');
  doc.setLanguage('es-UY');
  doc.setCreationDate(signature.signedAt);
  doc.setModificationDate(signature.signedAt);
  const writer = new PageWriter(
    doc,
    await doc.embedFont(StandardFonts.Helvetica),
    await doc.embedFont(StandardFonts.HelveticaBold),
  );
  writer.heading(`Informe de servicio · Orden ${summary.number}`, 17);
  writer.paragraph(summary.title, { bold: true });
  writer.gap(6);
  writer.field('Cliente', summary.client);
  if (summary.address !== null) writer.field('Dirección', summary.address);
  writer.field('Llegada', summary.arrivedAt ? dateAndClock(summary.arrivedAt) : 'sin registrar');
  writer.field(
    'Finalización',
    summary.finishedAt ? dateAndClock(summary.finishedAt) : 'sin registrar',
  );
  writer.field('Técnico', summary.technician);

  writer.section('Trabajo realizado');
  const texts: [string, string | null][] = [
    ['Diagnóstico', summary.diagnosis],
    ['Trabajo realizado', summary.workPerformed],
    ['Recomendaciones', summary.recommendations],
  ];
  for (const [label, text] of texts) writer.field(label, text ?? 'sin datos');
  for (const comment of summary.comments) writer.paragraph(`Comentario: ${comment}`);

  if (summary.checklist.length > 0) {
    writer.section('Lista de control');
    for (const answer of summary.checklist) writer.field(answer.item, answer.answer);
  }
  writer.section('Materiales');
  if (summary.materials.length === 0) writer.paragraph('Sin materiales.');
  for (const m of summary.materials)
    writer.paragraph(`${numberForm(m.quantity)} × ${m.description}`);
  writer.section('Horas');
  if (summary.hours.length === 0) writer.paragraph('Sin horas registradas.');
  for (const h of summary.hours)
    writer.paragraph(`${dateAndClock(h.inicio)} a ${dateAndClock(h.fin)}`);

  if (summary.photos.length > 0) {
    writer.section('Fotos');
    await writer.photos(summary.photos, inputs.photoBytes);
  }
  writer.section('Firma de conformidad');
  writer.signature(signature);
  writer.field('Firmó', signature.signerName);
  writer.field('Fecha', dateAndClock(signature.signedAt));
  writer.field('Huella', groupedFingerprint(inputs.fingerprint));
  writer.finish(inputs.fingerprint);
  return doc.save({ useObjectStreams: false });
}

interface PageFooter {
  readonly page: PDFPage;
  readonly photos: { readonly label: string; readonly sha256: string }[];
}

/** Lays text and pictures out from the top of a page down, starting pages as they fill. */
class PageWriter {
  private readonly pages: PageFooter[] = [];
  private y = 0;
  private readonly encodable: Set<number>;

  constructor(
    private readonly doc: PDFDocument,
    private readonly regular: PDFFont,
    private readonly bold: PDFFont,
  ) {
    this.encodable = new Set(regular.getCharacterSet());
    this.newPage();
  }

  private get current(): PageFooter {
    return this.pages[this.pages.length - 1]!;
  }

  private newPage(): void {
    this.pages.push({ page: this.doc.addPage([pageWidth, pageHeight]), photos: [] });
    this.y = pageHeight - margin;
  }

  private room(height: number): void {
    if (this.y - height < footerBand) this.newPage();
  }

  /**
   * The standard fonts write Windows-1252 only: a character outside it (a name in another
   * script, an emoji) is printed as "?" rather than failing the whole report.
   */
  private printable(text: string): string {
    let out = '';
    for (const char of text.replace(/\s+/g, ' ')) {
      out += this.encodable.has(char.codePointAt(0)!) ? char : '?';
    }
    return out;
  }

  private lines(text: string, font: PDFFont, size: number, width: number): string[] {
    const lines: string[] = [];
    for (const paragraph of text.split(/\r?\n/)) {
      let line = '';
      for (const word of this.printable(paragraph).split(' ')) {
        const candidate = line === '' ? word : `${line} ${word}`;
        if (line !== '' && font.widthOfTextAtSize(candidate, size) > width) {
          lines.push(line);
          line = word;
        } else line = candidate;
        // A word wider than the line on its own is cut where it overflows.
        while (font.widthOfTextAtSize(line, size) > width && line.length > 1) {
          let cut = line.length - 1;
          while (cut > 1 && font.widthOfTextAtSize(line.slice(0, cut), size) > width) cut--;
          lines.push(line.slice(0, cut));
          line = line.slice(cut);
        }
      }
      lines.push(line);
    }
    return lines;
  }

  private write(text: string, options: { size?: number; bold?: boolean; indent?: number } = {}) {
    const size = options.size ?? 10;
    const font = options.bold ? this.bold : this.regular;
    const indent = options.indent ?? 0;
    for (const line of this.lines(text, font, size, contentWidth - indent)) {
      this.room(size * 1.4);
      this.y -= size * 1.4;
      this.current.page.drawText(line, { x: margin + indent, y: this.y, size, font, color: ink });
    }
  }

  heading(text: string, size: number): void {
    this.write(text, { size, bold: true });
    this.gap(4);
  }

  section(title: string): void {
    this.room(40);
    this.gap(10);
    this.write(title, { size: 12, bold: true });
    this.gap(2);
  }

  paragraph(text: string, options: { bold?: boolean } = {}): void {
    this.write(text, options);
  }

  field(label: string, value: string): void {
    this.write(`${label}: ${value}`);
  }

  gap(points: number): void {
    this.y -= points;
  }

  async photos(photos: readonly SummaryPhoto[], bytes: ReadonlyMap<string, Uint8Array>) {
    for (let start = 0; start < photos.length; start += photosPerRow) {
      const row = photos.slice(start, start + photosPerRow);
      this.room(photoHeight + 18);
      const top = this.y;
      for (const [column, photo] of row.entries()) {
        const number = start + column + 1;
        const x = margin + column * (photoCellWidth + photoGap);
        const jpeg = bytes.get(photo.id);
        if (jpeg) {
          const image = await this.doc.embedJpg(jpeg);
          const scale = Math.min(photoCellWidth / image.width, photoHeight / image.height);
          const width = image.width * scale;
          const height = image.height * scale;
          this.current.page.drawImage(image, { x, y: top - height, width, height });
        } else {
          this.current.page.drawRectangle({
            x,
            y: top - photoHeight,
            width: photoCellWidth,
            height: photoHeight,
            borderColor: muted,
            borderWidth: 0.5,
          });
          this.current.page.drawText('Foto ya enviada: el teléfono no guarda su copia', {
            x: x + 8,
            y: top - photoHeight / 2,
            size: 8,
            font: this.regular,
            color: muted,
          });
        }
        const label = `Foto ${number} (${this.printable(photo.tipo)})`;
        this.current.page.drawText(label, {
          x,
          y: top - photoHeight - 12,
          size: 9,
          font: this.regular,
          color: ink,
        });
        this.current.photos.push({ label, sha256: photo.sha256 });
      }
      this.y = top - photoHeight - 18;
    }
  }

  signature(signature: ReportSignature): void {
    this.room(signatureHeight + 10);
    const top = this.y - 4;
    const page = this.current.page;
    page.drawRectangle({
      x: margin,
      y: top - signatureHeight,
      width: signatureWidth,
      height: signatureHeight,
      borderColor: muted,
      borderWidth: 0.5,
    });
    const drawing = signatureDrawing(signature.svg);
    if (drawing && drawing.path.trim() !== '') {
      const scale = Math.min(signatureWidth / drawing.width, signatureHeight / drawing.height);
      // The path's y runs downwards from the view box's top, as the pad drew it.
      page.drawSvgPath(drawing.path, {
        x: margin + (signatureWidth - drawing.width * scale) / 2 - drawing.left * scale,
        y: top - (signatureHeight - drawing.height * scale) / 2 + drawing.top * scale,
        scale,
        borderColor: signatureInk,
        borderWidth: 1.6 / scale,
        borderLineCap: LineCapStyle.Round,
      });
    }
    this.y = top - signatureHeight - 6;
  }

  /** Writes every page's footer, now that the number of pages is known. */
  finish(fingerprint: string): void {
    const total = this.pages.length;
    for (const [index, { page, photos }] of this.pages.entries()) {
      let y = footerBand - 22;
      page.drawLine({
        start: { x: margin, y: footerBand - 10 },
        end: { x: pageWidth - margin, y: footerBand - 10 },
        thickness: 0.5,
        color: muted,
      });
      page.drawText(
        `Huella: ${groupedFingerprint(fingerprint)}    Página ${index + 1} de ${total}`,
        { x: margin, y, size: 8, font: this.bold, color: ink },
      );
      for (const photo of photos) {
        y -= 10;
        page.drawText(`${photo.label} SHA-256: ${photo.sha256}`, {
          x: margin,
          y,
          size: 7,
          font: this.regular,
          color: muted,
        });
      }
    }
  }
}
