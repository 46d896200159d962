import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** A PDF read back with Debian's poppler tools, from a file in `dir`. */
export class PopplerReading {
  private readonly file: string;

  constructor(
    private readonly dir: string,
    pdf: Uint8Array,
  ) {
    this.file = path.join(dir, 'report.pdf');
    fs.writeFileSync(this.file, pdf);
  }

  /** pdfinfo's fields, by name. */
  info(): Record<string, string> {
    const text = execFileSync('pdfinfo', ['-isodates', this.file], { encoding: 'utf8' });
    return Object.fromEntries(
      text
        .split('\n')
        .filter((line) => line.includes(':'))
        .map((line) => [
          line.slice(0, line.indexOf(':')),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
    );
  }

  /** The text of each page, in reading order. */
  pages(): string[] {
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', '-layout', this.file, '-'], {
      encoding: 'utf8',
    });
    return text.split('\f').filter((page, i, all) => i < all.length - 1 || page.trim() !== '');
  }

  /** One page rendered by pdftoppm at `dpi`, as RGB pixels. */
  render(page: number, dpi: number): Pixmap {
    const prefix = path.join(this.dir, `page-${page}`);
    execFileSync('pdftoppm', [
      '-r',
      String(dpi),
      '-f',
      String(page),
      '-l',
      String(page),
      '-singlefile',
      this.file,
      prefix,
    ]);
    return Pixmap.fromPpm(fs.readFileSync(`${prefix}.ppm`));
  }
}

/** The pixels of a binary PPM (P6, 8 bits a sample). */
export class Pixmap {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly rgb: Uint8Array,
  ) {}

  static fromPpm(bytes: Buffer): Pixmap {
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 64).toString('latin1'));
    if (!header) throw new Error('not an 8-bit binary PPM');
    const start = header[0].length;
    return new Pixmap(Number(header[1]), Number(header[2]), bytes.subarray(start));
  }

  pixel(x: number, y: number): [number, number, number] {
    const at = (y * this.width + x) * 3;
    return [this.rgb[at]!, this.rgb[at + 1]!, this.rgb[at + 2]!];
  }

  /** How many pixels of the rectangle are within `tolerance` of `colour` in every channel. */
  count(
    colour: readonly number[],
    tolerance: number,
    box = { x: 0, y: 0, w: this.width, h: this.height },
  ) {
    let n = 0;
    for (let y = box.y; y < box.y + box.h; y++) {
      for (let x = box.x; x < box.x + box.w; x++) {
        const p = this.pixel(x, y);
        if (p.every((v, i) => Math.abs(v - colour[i]!) <= tolerance)) n++;
      }
    }
    return n;
  }
}
