import axios, { type AxiosError } from 'axios';

/**
 * Whether a failure is the HTTP client's own (no answer, a time-out, an error status) rather
 * than a fault of ours. Screens ask this instead of knowing the client library.
 */
export function isHttpClientError(error: unknown): error is AxiosError {
  return axios.isAxiosError(error);
}
