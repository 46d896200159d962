import { ImageFormatError } from '../../evidence/domain/photo_pipeline';

/** Why a picture the camera gave could not become a queued photo, as the technician reads it. */
export const photoFailureTexts = {
  unreadable: 'La imagen no se pudo leer.',
  noSpace: 'El teléfono no tiene lugar libre. Liberá espacio y reintentá.',
  noMemory: 'El teléfono no tuvo memoria para preparar la foto. Cerrá otras apps y reintentá.',
  other: 'No se pudo preparar la foto.',
} as const;

export type PhotoFailureKind = keyof typeof photoFailureTexts;

function described(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return `${typeof code === 'string' ? code : ''} ${error.message}`;
}

/**
 * Sorts the failure of preparing or queuing a picture: a picture the codec cannot read, a
 * full disk (SQLite's "database or disk is full", a file write's ENOSPC), a native decode
 * that ran out of memory, or anything else.
 */
export function photoFailureKind(error: unknown): PhotoFailureKind {
  if (error instanceof ImageFormatError) return 'unreadable';
  const text = described(error);
  if (/SQLITE_FULL|disk is full|ENOSPC|no space left/i.test(text)) return 'noSpace';
  if (/OutOfMemory|out of memory/i.test(text)) return 'noMemory';
  return 'other';
}
