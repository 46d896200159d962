/** A size as the technician reads it: whole KB below 1 MB, else MB with one decimal. */
function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.ceil(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}

/**
 * The conflict of an operation too large to send, of `bytes` bytes: with the largest size
 * the app sends when it refused it before sending, or without when the server refused it.
 */
export function tooLargeMessage(bytes: number, limit: number | null): string {
  return limit === null
    ? `Demasiado grande para enviar: ${sizeText(bytes)}, el servidor no lo acepta`
    : `Demasiado grande para enviar: ${sizeText(bytes)}, el máximo es ${sizeText(limit)}`;
}
