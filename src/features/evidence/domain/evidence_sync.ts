import type { SyncOperation } from '../../../core/db/tables';
import {
  compactJson,
  decodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/format/json';
import { serverValueText } from '../../../core/format/server_value_text';
import { SyncNetworkException, SyncResult, type PushReport } from '../../sync/domain/sync_engine';
import { tooLargeMessage } from '../../sync/domain/too_large';

/** The server's grant of an upload: where to PUT the bytes and the key to confirm. */
export class UploadTicket {
  constructor(
    readonly objectKey: string,
    readonly uploadUrl: string,
  ) {}
}

/** An upload refused for good, by the server or by the queued data: a conflict. */
export class EvidenceRejected extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The server's "codigo" for the refusal, when it gave one. */
    readonly codigo: string | null = null,
  ) {
    super(message);
    this.name = 'EvidenceRejected';
  }
}

/**
 * What the evidence upload needs of the server. Each operation fails with `EvidenceRejected`
 * for a refusal, with `SyncNetworkException` when the server is not usable right now, and
 * with `SessionExpired` when it refused the access token.
 */
export interface EvidenceClient {
  /** POST "/storage/upload-url"; the grant, which must name the operation it was asked for. */
  requestUpload(
    contentType: string,
    orderId: string,
    tipo: string,
    clientOperationId: string,
  ): Promise<UploadTicket>;
  /** PUT of the bytes to the signed URL, without the API's "Authorization". */
  putBytes(uploadUrl: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** POST "/storage/confirm"; the answer, a JSON object naming the operation it confirmed. */
  confirm(body: JsonObject): Promise<JsonObject>;
  /** POST "/ordenes/" + order id + "/firma"; the answer, as for `confirm`. */
  sendSignature(orderId: string, body: JsonObject): Promise<JsonObject>;
  /** POST "/ordenes/" + order id + "/informes"; the answer, which must be a JSON object. */
  confirmReport(orderId: string, body: JsonObject): Promise<JsonObject>;
}

function own(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** An empty text gives {}, a JSON object itself, other JSON {}; text that is not JSON throws. */
function decodePayload(text: string): JsonObject {
  if (text === '') return {};
  const value = decodeJson(text);
  return isJsonObject(value) ? value : {};
}

/** The key under which a photo's payload keeps the storage key of its bytes once uploaded. */
export const uploadedKey = 'storage_key';

/** Network failures after which one push gives up on its remaining evidence. */
const failuresPerPush = 2;

/**
 * Uploads the given "foto" and "firma" operations one after another, in order, reporting each
 * one's outcome as soon as it is known: "aplicada" with the server's answer as body, or
 * "conflicto" with a message when the upload was refused. An operation that fails for lack of
 * a usable server stays queued and the next one is tried, unless the server asked for a pause
 * or this is the second such failure: then the rest wait for a later push too. Any other
 * failure (a `SessionExpired`, a payload that is not JSON) ends the call unreported.
 */
export async function pushEvidence(
  client: EvidenceClient,
  operations: readonly SyncOperation[],
  report: PushReport,
): Promise<void> {
  let failures = 0;
  for (let i = 0; i < operations.length; i++) {
    const operation = operations[i] as SyncOperation;
    let result: SyncResult;
    try {
      result = await _deliver(client, operation, report);
    } catch (error) {
      if (error instanceof EvidenceRejected) {
        result = new SyncResult(operation.id, 'conflicto', error.message);
      } else if (error instanceof SyncNetworkException) {
        await report.notDelivered([operation], error);
        failures++;
        if (failures >= failuresPerPush || error.retryAfterSeconds !== null) {
          await report.notDelivered(operations.slice(i + 1), error);
          return;
        }
        continue;
      } else throw error;
    }
    await report.answered([operation], [result]);
  }
}

async function _deliver(
  client: EvidenceClient,
  operation: SyncOperation,
  report: PushReport,
): Promise<SyncResult> {
  const payload = decodePayload(operation.payload);
  if (operation.type === 'foto') {
    const answer = await _uploadQueued(client, operation, payload, report);
    return new SyncResult(operation.id, 'aplicada', null, answer);
  }
  if (operation.type === 'firma') {
    // Spread, then set: a "client_operation_id" of the payload keeps its place.
    const body: JsonObject = { ...payload, client_operation_id: operation.id };
    const answer = await client.sendSignature(operation.orderId, body);
    return new SyncResult(operation.id, 'aplicada', null, answer);
  }
  if (operation.type === 'informe') {
    const answer = await _uploadReport(client, operation, payload, report);
    return new SyncResult(operation.id, 'aplicada', null, answer);
  }
  return new SyncResult(operation.id, 'conflicto', 'Operación de evidencia desconocida');
}

/** The content type of a signed report's PDF. */
const reportType = 'application/pdf';

/**
 * Uploads one signed report the way a photo goes: a signed URL, the PUT of the PDF, then the
 * order's confirm with the PDF's SHA-256 and the fingerprint of the summary, which the server
 * checks against the bytes and the summary it is sent. Bytes in place keep their storage key
 * in the payload, as a photo's do; the PDF stays queued with it after delivery, since it is
 * the customer's copy that the technician shares from the phone.
 */
async function _uploadReport(
  client: EvidenceClient,
  operation: SyncOperation,
  payload: JsonObject,
  report: PushReport,
): Promise<JsonObject> {
  const confirm = (storageKey: string) =>
    client.confirmReport(operation.orderId, {
      storage_key: storageKey,
      checksum_sha256: own(payload, 'checksum_sha256') ?? null,
      huella: own(payload, 'huella') ?? null,
      contenido: own(payload, 'contenido') ?? null,
      nombre_firmante: own(payload, 'nombre_firmante') ?? null,
      signed_at: own(payload, 'signed_at') ?? null,
      reemplaza: own(payload, 'reemplaza') ?? null,
      client_operation_id: operation.id,
    });
  return uploadThenConfirm(client, operation, payload, report, {
    missing: 'Falta el informe para subir',
    notArrived: 'El informe no llegó al almacenamiento',
    damaged: `El informe llegó dañado al servidor en ${uploadsOfDamagedBytes} subidas seguidas`,
    contentType: reportType,
    tipo: 'informe',
    confirm,
  });
}

/**
 * Uploads one queued photo and gives the answer of "/storage/confirm". Once its bytes are in
 * place, their storage key is kept in the payload, so that a later push after a failed
 * confirm goes straight to the confirm. A confirm that finds no upload (404) or no bytes
 * (409) never refuses the photo: for a kept key the upload starts over at once, for a fresh
 * one the photo waits for the next push, which uploads it again. Bytes that arrived damaged
 * (422 "checksum_distinto") are uploaded again at once, a few times, before the photo is
 * refused for it.
 */
export async function _uploadQueued(
  client: EvidenceClient,
  operation: SyncOperation,
  payload: JsonObject,
  report: PushReport,
): Promise<JsonObject> {
  const tipo = serverValueText(own(payload, 'tipo') ?? null);
  const mimetype = own(payload, 'mimetype') ?? null;
  const contentType = mimetype === null ? 'image/jpeg' : serverValueText(mimetype);
  const confirm = (storageKey: string) =>
    client.confirm({
      storage_key: storageKey,
      checksum_sha256: own(payload, 'checksum_sha256') ?? null,
      work_order_id: operation.orderId,
      tipo,
      mimetype: contentType,
      latitude: own(payload, 'latitude') ?? null,
      longitude: own(payload, 'longitude') ?? null,
      captured_at: own(payload, 'captured_at') ?? null,
      client_operation_id: operation.id,
    });
  return uploadThenConfirm(client, operation, payload, report, {
    missing: 'Falta la foto para subir',
    notArrived: bytesMissing,
    damaged: damagedMessage,
    contentType,
    tipo,
    confirm,
  });
}

/** What differs between the uploads of a photo and of a report. */
interface UploadSteps {
  /** The conflict's message when the operation has no file queued with it. */
  readonly missing: string;
  /** The last error when the confirm finds no bytes under a fresh upload. */
  readonly notArrived: string;
  /** The conflict's message when the bytes arrived damaged at every upload. */
  readonly damaged: string;
  readonly contentType: string;
  readonly tipo: string;
  readonly confirm: (storageKey: string) => Promise<JsonObject>;
}

/**
 * The three steps of an upload through a signed URL, resumed at the confirm when the payload
 * keeps the storage key of bytes already in place.
 */
async function uploadThenConfirm(
  client: EvidenceClient,
  operation: SyncOperation,
  payload: JsonObject,
  report: PushReport,
  steps: UploadSteps,
): Promise<JsonObject> {
  const uploaded = own(payload, uploadedKey);
  if (typeof uploaded === 'string' && uploaded !== '') {
    try {
      return await steps.confirm(uploaded);
    } catch (error) {
      if (!notInPlace(error) && !arrivedDamaged(error)) throw error;
    }
  }
  // Read here, once, and only when an upload is needed: a photo is a few megabytes.
  const bytes = await report.queuedFile(operation);
  if (bytes === null || bytes.byteLength === 0) throw new EvidenceRejected(steps.missing, 422);
  if (bytes.byteLength > maxUploadBytes) {
    throw new EvidenceRejected(tooLargeMessage(bytes.byteLength, maxUploadBytes), 413);
  }
  for (let upload = 1; ; upload++) {
    const ticket = await client.requestUpload(
      steps.contentType,
      operation.orderId,
      steps.tipo,
      operation.id,
    );
    await client.putBytes(ticket.uploadUrl, bytes, steps.contentType);
    await report.saveProgress(
      operation,
      compactJson({ ...payload, [uploadedKey]: ticket.objectKey }),
    );
    try {
      return await steps.confirm(ticket.objectKey);
    } catch (error) {
      const damaged = arrivedDamaged(error);
      if (!notInPlace(error) && !damaged) throw error;
      await report.saveProgress(operation, withoutKey(payload));
      // The PUT seemed to pass but the bytes are not there (something else answered it, a
      // captive portal say): the next push uploads them again.
      if (!damaged) throw new SyncNetworkException(steps.notArrived);
      if (upload >= uploadsOfDamagedBytes) {
        throw new EvidenceRejected(steps.damaged, 422, checksumMismatch);
      }
    }
  }
}

/** The largest photo or report the storage takes; a larger one is a conflict, never sent. */
export const maxUploadBytes = 20 * 1024 * 1024;

/** The last error of a photo whose bytes did not reach the storage. */
export const bytesMissing = 'La foto no llegó al almacenamiento';

/** The payload without the storage key of bytes that are not in place after all. */
function withoutKey(payload: JsonObject): string {
  const rest = { ...payload };
  delete rest[uploadedKey];
  return compactJson(rest);
}

/** The server's "codigo" for bytes whose SHA-256 is not the one the phone computed. */
const checksumMismatch = 'checksum_distinto';

/** Uploads in one push whose bytes arrive damaged before the photo or report is refused. */
export const uploadsOfDamagedBytes = 3;

/** The conflict of a photo whose bytes arrived damaged at every upload. */
export const damagedMessage = `La foto llegó dañada al servidor en ${uploadsOfDamagedBytes} subidas seguidas`;

/**
 * A confirm refused because the server has no such upload (404) or no bytes under it (409):
 * the upload is not in place, which says nothing against the photo itself.
 */
function notInPlace(error: unknown): boolean {
  return error instanceof EvidenceRejected && (error.status === 404 || error.status === 409);
}

/** A confirm refused because the bytes the server holds are not the ones the phone sent. */
function arrivedDamaged(error: unknown): boolean {
  return (
    error instanceof EvidenceRejected && error.status === 422 && error.codigo === checksumMismatch
  );
}
