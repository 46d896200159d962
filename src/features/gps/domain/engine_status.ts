/** Why the stream does not deliver: no permission, only the approximate one, or anything else. */
export type StreamFailure = 'permission' | 'precise' | 'unavailable';

/**
 * What the continuous engine is doing, as far as the phone lets it see: asked for positions
 * and waiting for the first, receiving them, or stopped by a failure of the stream.
 */
export type EngineStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'starting' }
  | { readonly kind: 'recording' }
  | { readonly kind: 'failed'; readonly reason: StreamFailure };

export const engineIdle: EngineStatus = { kind: 'idle' };
export const engineStarting: EngineStatus = { kind: 'starting' };
export const engineRecording: EngineStatus = { kind: 'recording' };
