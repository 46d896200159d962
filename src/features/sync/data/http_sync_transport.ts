import axios, { type AxiosInstance } from 'axios';

import type { SyncOperation } from '../../../core/db/tables';
import { decodeJson, isJsonObject, type JsonObject } from '../../../core/format/json';
import { evidenceOperationTypes } from '../../../core/vocabulary/operation_type';
import { pushEvidence, type EvidenceClient } from '../../evidence/domain/evidence_sync';
import { gpsBatchBody } from '../../gps/domain/gps_buffer';
import { SyncNetworkException, SyncResult, type SyncTransport } from '../domain/sync_engine';

/** The operation types that travel by the evidence upload. */
const evidenceTypes = new Set<string>(evidenceOperationTypes);

/**
 * The system's `SyncTransport`: one push becomes the evidence uploads (one by one), one POST
 * "/sync/operations" for the field operations and one POST "/gps/batch" for the GPS points, in
 * that order and never in parallel. The first failure ends the push and goes on unchanged.
 */
export class HttpSyncTransport implements SyncTransport {
  constructor(
    readonly apiClient: AxiosInstance,
    readonly evidenceClient: EvidenceClient,
  ) {}

  async push(operations: readonly SyncOperation[]): Promise<SyncResult[]> {
    const evidence: SyncOperation[] = [];
    const gps: SyncOperation[] = [];
    const field: SyncOperation[] = [];
    for (const operation of operations) {
      if (evidenceTypes.has(operation.type)) evidence.push(operation);
      else if (operation.type === 'gps_point') gps.push(operation);
      else field.push(operation);
    }
    const results: SyncResult[] = [];
    if (evidence.length > 0) results.push(...(await pushEvidence(this.evidenceClient, evidence)));
    if (field.length > 0) results.push(...(await this._pushField(field)));
    if (gps.length > 0) results.push(...(await this._pushGps(gps)));
    return results;
  }

  /** One POST "/sync/operations" for all the given field operations. */
  _pushField(operations: readonly SyncOperation[]): Promise<SyncResult[]> {
    const body = {
      operations: operations.map((operation) => ({
        client_operation_id: operation.id,
        type: operation.type,
        order_id: operation.orderId,
        payload: fieldPayload(operation.payload),
      })),
    };
    return this._post('/sync/operations', body, operations, {
      incomplete: 'Respuesta de sincronización incompleta',
      refused: 'La API rechazó la operación',
    });
  }

  /** One POST "/gps/batch" for all the given GPS operations. */
  _pushGps(operations: readonly SyncOperation[]): Promise<SyncResult[]> {
    return this._post('/gps/batch', gpsBatchBody(operations), operations, {
      incomplete: 'Respuesta de GPS incompleta',
      refused: 'La API rechazó el punto',
    });
  }

  private async _post(
    path: string,
    body: JsonObject,
    operations: readonly SyncOperation[],
    messages: { incomplete: string; refused: string },
  ): Promise<SyncResult[]> {
    let data: unknown;
    try {
      data = (await this.apiClient.post<unknown>(path, body)).data;
    } catch (error) {
      if (!axios.isAxiosError(error)) throw error;
      const status = error.response?.status;
      if (status !== undefined && status >= 400 && status <= 499) {
        return operations.map(
          (operation) => new SyncResult(operation.id, 'conflicto', messages.refused),
        );
      }
      throw new SyncNetworkException(error.message || 'Sin conexión');
    }
    const items = isJsonObject(data) && Array.isArray(data.items) ? data.items : null;
    if (items === null) throw new SyncNetworkException(messages.incomplete);
    return items.filter(isJsonObject).map((item) => SyncResult.fromJson(item));
  }
}

/**
 * The "payload" of a field operation: its JSON text decoded when that gives an object; {} for
 * an empty text or any other JSON. Text that is not JSON throws the decoder's SyntaxError.
 */
function fieldPayload(text: string): JsonObject {
  if (text === '') return {};
  const value = decodeJson(text);
  return isJsonObject(value) ? value : {};
}
