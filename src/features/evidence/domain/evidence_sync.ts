import type { SyncOperation } from '../../../core/db/tables';
import {
  decodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/format/json';
import { serverValueText } from '../../../core/format/server_value_text';
import { SyncResult } from '../../sync/domain/sync_engine';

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
  ) {
    super(message);
    this.name = 'EvidenceRejected';
  }
}

/**
 * What the evidence upload needs of the server. Each operation fails with `EvidenceRejected`
 * for a refusal and with `SyncNetworkException` when the server is not usable right now.
 */
export interface EvidenceClient {
  /** POST "/storage/upload-url". */
  requestUpload(contentType: string, orderId: string, tipo: string): Promise<UploadTicket>;
  /** PUT of the bytes to the signed URL, without the API's "Authorization". */
  putBytes(uploadUrl: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** POST "/storage/confirm"; the answer when it is an object, else {}. */
  confirm(body: JsonObject): Promise<JsonObject>;
  /** POST "/ordenes/" + order id + "/firma"; the answer when it is an object, else {}. */
  sendSignature(orderId: string, body: JsonObject): Promise<JsonObject>;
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

/**
 * Uploads the due "foto" and "firma" operations one after another, in order, and gives one
 * result per operation: "aplicada" with the server's answer as body, or "conflicto" with a
 * message when the upload was refused. The first failure of any other kind (a
 * `SyncNetworkException`, or a fault such as a payload that is not JSON) ends the call: the
 * results gathered so far go with it and the later operations are not tried.
 */
export async function pushEvidence(
  client: EvidenceClient,
  operations: readonly SyncOperation[],
): Promise<SyncResult[]> {
  const results: SyncResult[] = [];
  for (const operation of operations) {
    const payload = decodePayload(operation.payload);
    try {
      if (operation.type === 'foto') {
        const answer = await _uploadQueued(client, operation, payload);
        results.push(new SyncResult(operation.id, 'aplicada', null, answer));
      } else if (operation.type === 'firma') {
        // Spread, then set: a "client_operation_id" of the payload keeps its place.
        const body: JsonObject = { ...payload, client_operation_id: operation.id };
        const answer = await client.sendSignature(operation.orderId, body);
        results.push(new SyncResult(operation.id, 'aplicada', null, answer));
      } else {
        results.push(
          new SyncResult(operation.id, 'conflicto', 'Operación de evidencia desconocida'),
        );
      }
    } catch (error) {
      if (!(error instanceof EvidenceRejected)) throw error;
      results.push(new SyncResult(operation.id, 'conflicto', error.message));
    }
  }
  return results;
}

/** Uploads one queued photo in three steps and gives the answer of "/storage/confirm". */
export async function _uploadQueued(
  client: EvidenceClient,
  operation: SyncOperation,
  payload: JsonObject,
): Promise<JsonObject> {
  const encoded = own(payload, 'bytes_b64');
  if (typeof encoded !== 'string' || encoded === '') {
    throw new EvidenceRejected('Falta la foto para subir', 422);
  }
  const bytes = decodeBase64(encoded);
  const tipo = serverValueText(own(payload, 'tipo') ?? null);
  const mimetype = own(payload, 'mimetype') ?? null;
  const contentType = mimetype === null ? 'image/jpeg' : serverValueText(mimetype);

  const ticket = await client.requestUpload(contentType, operation.orderId, tipo);
  await client.putBytes(ticket.uploadUrl, bytes, contentType);
  return client.confirm({
    storage_key: ticket.objectKey,
    checksum_sha256: own(payload, 'checksum_sha256') ?? null,
    work_order_id: operation.orderId,
    tipo,
    mimetype: contentType,
    latitude: own(payload, 'latitude') ?? null,
    longitude: own(payload, 'longitude') ?? null,
    captured_at: own(payload, 'captured_at') ?? null,
    client_operation_id: operation.id,
  });
}

/** The text is not standard padded base64. */
export class Base64FormatError extends Error {
  constructor() {
    super('The photo bytes are not valid base64');
    this.name = 'Base64FormatError';
  }
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const sextets = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

/**
 * Standard base64 (RFC 4648 alphabet with "+" and "/", padded with "=", no line breaks) into
 * a fresh byte array of exactly the decoded bytes; anything else throws `Base64FormatError`.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64FormatError();
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let group = 0;
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      const isPad = code === 61 && last && j >= 4 - padding;
      const value = isPad ? 0 : code < 128 ? (sextets[code] ?? -1) : -1;
      if (value < 0) throw new Base64FormatError();
      group = (group << 6) | value;
    }
    bytes[out++] = (group >> 16) & 0xff;
    if (out < bytes.length) bytes[out++] = (group >> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = group & 0xff;
  }
  return bytes;
}
