/**
 * Makes scripts under tsx take the Node variant of each device adapter, as the node tests do:
 * a request for a folder under src/platform resolves to its node.ts. Import it first.
 */
import Module from 'node:module';

type Resolve = (request: string, ...rest: unknown[]) => string;
const internals = Module as unknown as { _resolveFilename: Resolve };
const resolve = internals._resolveFilename;
const platformFolder = /^(\.{1,2}\/.*platform\/[a-z_]+)$/;

internals._resolveFilename = function (request: string, ...rest: unknown[]): string {
  const mapped = platformFolder.test(request) ? `${request}/node` : request;
  return resolve.call(this, mapped, ...rest);
};
