/**
 * Screens over the real repository: the app's graph against a test server, with a technician's
 * session open and the store on a real SQLite file in a temporary folder, rendered with the app's theme and message bar.
 * Faults that reach the app's handler of unexpected errors are collected instead.
 *
 *   const { graph, db, unexpected } = screenGraph(server.url);
 *   await showScreen(graph, <StockScreen orderId="o1" />);
 *   ...
 *   await closeScreenGraph({ graph, db, unexpected });
 */
import { act, cleanup, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../src/app/theme';
import { AppConfig, appConfigProvider } from '../src/core/config/app_config';
import type { AppDatabase } from '../src/core/db/app_database';
import { appDatabaseProvider } from '../src/core/db/database_provider';
import { unexpectedErrorProvider } from '../src/core/errors/unexpected_error';
import { Graph, overrideValue } from '../src/core/graph/graph';
import { GraphProvider } from '../src/core/graph/graph_react';
import { secureStorageProvider } from '../src/features/auth/providers/auth_providers';
import { memorySecureStore } from '../src/platform/secure_store/node';
import { SnackbarProvider } from '../src/ui/snackbar';
import { openTechnicianSession } from './technician_session';
import { cleanupTestStores, openTestStore } from './temp_store';

export interface ScreenGraph {
  graph: Graph;
  db: AppDatabase;
  /** What reached the app's handler of unexpected errors. */
  unexpected: unknown[];
}

export function screenGraph(serverUrl: string): ScreenGraph {
  const { db } = openTestStore();
  const unexpected: unknown[] = [];
  const graph = new Graph([
    overrideValue(appConfigProvider, new AppConfig(serverUrl)),
    overrideValue(secureStorageProvider, memorySecureStore()),
    overrideValue(appDatabaseProvider, db),
    overrideValue(unexpectedErrorProvider, (error: unknown) => void unexpected.push(error)),
  ]);
  openTechnicianSession(graph);
  return { graph, db, unexpected };
}

/**
 * Removes the screen, then waits for the store to close (after the statements still queued),
 * tears the graph down and removes the store's folder.
 */
export async function closeScreenGraph({ graph, db }: ScreenGraph): Promise<void> {
  await cleanup();
  await db.close();
  graph.dispose();
  await cleanupTestStores();
}

export async function showScreen(graph: Graph, screen: ReactElement): Promise<void> {
  await render(
    <GraphProvider graph={graph}>
      <PaperProvider theme={AppTheme.light}>
        <SnackbarProvider>{screen}</SnackbarProvider>
      </PaperProvider>
    </GraphProvider>,
  );
}

interface PressableNode {
  readonly props: { onClick?: (event: { nativeEvent: object }) => void };
  readonly parent: PressableNode | null;
}

/**
 * Two presses of `element` that land together, as a quick double tap does, before the screen
 * can answer the first. Both go through the pressable's click (the way accessibility services
 * press) inside one act: two presses each in an act of its own would overlap.
 */
export async function pressTwiceAtOnce(element: unknown): Promise<void> {
  let node = element as PressableNode | null;
  while (node && typeof node.props.onClick !== 'function') node = node.parent;
  const click = node?.props.onClick;
  if (!click) throw new Error('Nothing pressable holds this element');
  await act(async () => {
    click({ nativeEvent: {} });
    click({ nativeEvent: {} });
  });
}
