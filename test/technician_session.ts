import { storeOwnerProvider } from '../src/core/db/database_provider';
import { storeOwnerKey } from '../src/core/db/technician_stores';
import type { Graph } from '../src/core/graph/graph';
import { accessTokenMemoryProvider } from '../src/core/network/api_client';

/**
 * Opens a technician's session in a graph as a login would leave it, without the login: the
 * access token in the token holder and the technician as the store's owner, so that the
 * queue's pushes go out under that token.
 */
export function openTechnicianSession(
  graph: Graph,
  accessToken = 'acc-test',
  email = 'tecnico@vuzortavel.example',
): void {
  graph.read(accessTokenMemoryProvider).accessToken = accessToken;
  graph.holder(storeOwnerProvider).state = storeOwnerKey(email);
}
