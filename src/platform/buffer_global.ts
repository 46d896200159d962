import { Buffer } from 'buffer';

// The JPEG encoder hands its file back as a Node Buffer, which Hermes and browsers lack.
// Installed once at start-up, before anything encodes a photo.
const scope = globalThis as { Buffer?: unknown };
if (scope.Buffer === undefined) scope.Buffer = Buffer;
