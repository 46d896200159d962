/**
 * A request refused on purpose: answered with its status and a JSON object holding the
 * Spanish "mensaje" the app shows, and a machine-readable "codigo".
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly codigo: string,
    readonly mensaje: string,
    /** Headers the answer carries besides the body, such as "Retry-After". */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(codigo);
    this.name = 'Refusal';
  }

  get body(): { mensaje: string; codigo: string } {
    return { mensaje: this.mensaje, codigo: this.codigo };
  }
}
