import axios from 'axios';

import { isJsonObject } from '../../../core/format/json';
import type { ApiClient } from '../../../core/network/api_client';
import { gpsRuntimeFromJson, type GpsRuntime } from '../domain/gps_runtime';

export const gpsConfigPath = '/gps/config';

/**
 * The server's tracking configuration, or null on any error of the HTTP client or a body
 * that is not a JSON object; any other error reaches the caller.
 */
export async function fetchGpsRuntime(api: Pick<ApiClient, 'get'>): Promise<GpsRuntime | null> {
  let body: unknown;
  try {
    body = (await api.get<unknown>(gpsConfigPath)).data;
  } catch (error) {
    if (axios.isAxiosError(error)) return null;
    throw error;
  }
  return isJsonObject(body) ? gpsRuntimeFromJson(body) : null;
}
