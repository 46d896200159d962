import axios, { AxiosError } from 'axios';

/** The failure of a server call: the client library's error. */
export type HttpClientError = AxiosError;

/**
 * Whether a failure is the HTTP client's own (no answer, a time-out, an error status) rather
 * than a fault of ours. Screens ask this instead of knowing the client library.
 */
export function isHttpClientError(error: unknown): error is AxiosError {
  return axios.isAxiosError(error);
}

/**
 * Whether the server answered the failed call: with an error status, or with a success whose
 * body could not be used (the client's own "bad response" failure). False when nothing came
 * back: no signal, no route, a time-out.
 */
export function serverAnswered(error: AxiosError): boolean {
  return error.response !== undefined || error.code === AxiosError.ERR_BAD_RESPONSE;
}
