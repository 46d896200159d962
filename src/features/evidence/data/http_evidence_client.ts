import axios, { type AxiosError, type AxiosInstance } from 'axios';

import { orderPath, RefusedPathId } from '../../../core/network/api_paths';
import { uploadBody } from '../../../platform/upload_body';
import { isJsonObject, type JsonObject } from '../../../core/format/json';
import { SessionExpired, classifyFailure } from '../../sync/domain/http_failure';
import { SyncNetworkException } from '../../sync/domain/sync_engine';
import { tooLargeMessage } from '../../sync/domain/too_large';
import { EvidenceRejected, UploadTicket, type EvidenceClient } from '../domain/evidence_sync';

/** The conflict of evidence of a type the server does not take (415). */
export const unsupportedMessage = 'No se puede enviar: el servidor no acepta este tipo de archivo';

/** The conflict of evidence the server refused as too large (413) before any byte was sent. */
export const tooLargeEvidence = 'Demasiado grande para enviar: el servidor no lo acepta';

/** The last error of evidence whose answer was not the JSON object the server sends. */
export const incompleteAnswer = 'Respuesta de evidencia incompleta';

/**
 * The evidence client over HTTP. Every request to the server goes through `apiClient` (API
 * root, bearer token, its time limits); the PUT to the signed URL goes through
 * `storageClient`, a plain client without base URL or interceptor, which never sends the
 * API's "Authorization". It owns neither client.
 */
export class HttpEvidenceClient implements EvidenceClient {
  constructor(
    readonly apiClient: AxiosInstance,
    readonly storageClient: AxiosInstance,
  ) {}

  /**
   * The grant is taken only when it names the operation it was asked for: an answer replayed
   * from another photo's request (by a cache or a proxy along the way) would put these bytes
   * under that photo's key.
   */
  async requestUpload(
    contentType: string,
    orderId: string,
    tipo: string,
    clientOperationId: string,
  ): Promise<UploadTicket> {
    const answer = await this._send('/storage/upload-url', {
      work_order_id: orderId,
      content_type: contentType,
      tipo,
      client_operation_id: clientOperationId,
    });
    if (isJsonObject(answer) && namesOperation(answer, clientOperationId)) {
      const url = Object.prototype.hasOwnProperty.call(answer, 'url') ? answer.url : undefined;
      const key = Object.prototype.hasOwnProperty.call(answer, 'storage_key')
        ? answer.storage_key
        : undefined;
      if (typeof url === 'string' && typeof key === 'string') return new UploadTicket(key, url);
    }
    throw new SyncNetworkException('Respuesta de storage incompleta');
  }

  /**
   * Sends exactly `bytes`, in the platform's body for them (never base64 on the way). Any
   * failure but one is a network failure: a refused signed URL (an expired one, say) is
   * retried later with a new one, not turned into a conflict. A 413 says the bytes themselves
   * are more than the storage takes, which no later try changes: a conflict that says so.
   */
  async putBytes(uploadUrl: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const body = uploadBody(bytes);
    try {
      await this.storageClient.put(uploadUrl, body.data, {
        headers: { 'Content-Type': contentType },
        // The body goes as the platform made it: axios would send an object as JSON.
        transformRequest: (data: unknown) => data,
      });
    } catch (error) {
      if (axios.isAxiosError(error) && error.response?.status === 413) {
        throw new EvidenceRejected(tooLargeMessage(bytes.byteLength, null), 413);
      }
      const message = error instanceof Error ? error.message : '';
      throw new SyncNetworkException(message || 'No se pudo subir la foto');
    } finally {
      body.release();
    }
  }

  confirm(body: JsonObject): Promise<JsonObject> {
    return this._post('/storage/confirm', body);
  }

  /**
   * POST "/ordenes/" + the order id + "/firma". An order id that cannot stand as one path
   * segment (empty, "." or "..") is refused here, as for a report, as the server would refuse
   * a bad request: `EvidenceRejected` with status 400, and no request is made.
   */
  sendSignature(orderId: string, body: JsonObject): Promise<JsonObject> {
    return this._postToOrder(orderId, '/firma', body);
  }

  /** POST "/ordenes/" + the order id + "/informes", the confirm of a signed report's PDF. */
  confirmReport(orderId: string, body: JsonObject): Promise<JsonObject> {
    return this._postToOrder(orderId, '/informes', body);
  }

  private async _postToOrder(orderId: string, tail: '/firma' | '/informes', body: JsonObject) {
    let path: string;
    try {
      path = orderPath(orderId, tail);
    } catch (error) {
      if (error instanceof RefusedPathId)
        throw new EvidenceRejected('La API rechazó la evidencia', 400);
      throw error;
    }
    return this._post(path, body);
  }

  /**
   * The common POST. The evidence counts as held only when the answer is a JSON object that
   * names the operation it confirmed by its "client_operation_id": anything else (a captive
   * portal's page or JSON with status 200, an answer meant for another request) did not come
   * from the server for this operation, and delivered nothing.
   */
  private async _post(path: string, body: JsonObject): Promise<JsonObject> {
    const answer = await this._send(path, body);
    const id = body.client_operation_id;
    if (!isJsonObject(answer) || typeof id !== 'string' || !namesOperation(answer, id)) {
      throw new SyncNetworkException(incompleteAnswer);
    }
    return answer;
  }

  /**
   * A definite refusal becomes `EvidenceRejected`, a 401 `SessionExpired`, and so do a 413 (the
   * evidence is larger than the server takes) and a 415 (of a type it does not take), whoever
   * in between said them: no later try changes either. Anything else is a
   * `SyncNetworkException`.
   */
  _map(error: AxiosError): EvidenceRejected | SessionExpired | SyncNetworkException {
    if (error.response?.status === 415) return new EvidenceRejected(unsupportedMessage, 415);
    const failure = classifyFailure(error);
    switch (failure.kind) {
      case 'refused':
        return new EvidenceRejected('La API rechazó la evidencia', failure.status, failure.codigo);
      case 'expired':
        return new SessionExpired();
      case 'tooLarge':
        return new EvidenceRejected(tooLargeEvidence, 413);
      case 'notDelivered':
        return failure.failure;
    }
  }

  /** POSTs through the API client; errors of the HTTP client go through `_map`. */
  private async _send(path: string, body: JsonObject): Promise<unknown> {
    try {
      const answer = await this.apiClient.post<unknown>(path, body);
      return answer.data;
    } catch (error) {
      if (axios.isAxiosError(error)) throw this._map(error);
      throw error;
    }
  }
}

function namesOperation(answer: JsonObject, clientOperationId: string): boolean {
  return (
    Object.prototype.hasOwnProperty.call(answer, 'client_operation_id') &&
    answer.client_operation_id === clientOperationId
  );
}
