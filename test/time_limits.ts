import type { TimeLimits } from '../src/core/network/api_client';

/** Limits short enough that a server which never answers fails a test within half a second. */
export const shortLimits: TimeLimits = { connectMs: 200, sendMs: 500, receiveMs: 500 };
