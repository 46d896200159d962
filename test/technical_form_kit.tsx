/**
 * What the technical form's screen tests share: the app's graph over a real SQLite file
 * against a fresh test server for each test, which lists no expenses and takes every
 * operation pushed to it, and the steps a technician takes on the form.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';

import type { AppDatabase } from '../src/core/db/app_database';
import type { SyncOperation } from '../src/core/db/tables';
import type { Graph } from '../src/core/graph/graph';
import { TechnicalFormScreen } from '../src/features/orders/presentation/technical_form_screen';
import { onlineProvider } from '../src/features/sync/providers/sync_providers';
import { useNodeHttp } from './app_graph';
import { answerEach, operations } from './field_repository_kit';
import { json, useTestServer, type TestServer } from './http_server';
import { closeScreenGraph, screenGraph, showScreen, type ScreenGraph } from './screen_graph';

export const gastosPath = '/api/v1/ordenes/o1/gastos';
export const syncPath = '/api/v1/sync/operations';

/** The server takes every operation pushed to it. */
export const applyAll = answerEach('aplicada');

export interface TechnicalFormKit {
  readonly server: TestServer;
  readonly graph: Graph;
  readonly db: AppDatabase;
  /** Sets the online flag as connectivity would, the screen's repaint included. */
  setOnline(online: boolean): Promise<void>;
  /** Shows the screen for `orderId` and waits for its first load. */
  open(orderId?: string): Promise<void>;
  /** Waits until the queue holds `count` operations and gives them. */
  queued(count: number): Promise<SyncOperation[]>;
}

/**
 * Registers the hooks that give each test of the enclosing block its own graph and server;
 * the screen is removed and the store closed while the server still answers, and nothing may
 * have reached the app's handler of unexpected errors.
 */
export function useTechnicalForm(): TechnicalFormKit {
  useNodeHttp();
  let setup: ScreenGraph | null = null;
  const current = (): ScreenGraph => {
    if (setup === null) throw new Error('The screen graph exists only while a test runs');
    return setup;
  };
  afterEach(async () => {
    const closing = current();
    setup = null;
    await closeScreenGraph(closing);
    expect(closing.unexpected).toEqual([]);
  });
  const server = useTestServer();
  beforeEach(async () => {
    server.route('GET', gastosPath, json([]));
    server.route('POST', syncPath, applyAll);
    setup = screenGraph(server.url);
  });
  const kit: TechnicalFormKit = {
    server,
    get graph() {
      return current().graph;
    },
    get db() {
      return current().db;
    },
    setOnline: (online) =>
      act(() => {
        kit.graph.holder(onlineProvider).state = online;
      }),
    async open(orderId = 'o1') {
      await showScreen(kit.graph, <TechnicalFormScreen orderId={orderId} />);
      await screen.findByText('Guardar formulario');
    },
    async queued(count) {
      let ops: SyncOperation[] = [];
      await waitFor(async () => {
        ops = await operations(kit.db);
        expect(ops).toHaveLength(count);
      });
      return ops;
    },
  };
  return kit;
}

export const type = (label: string, value: string) =>
  fireEvent.changeText(screen.getByLabelText(label), value);
export const press = (label: string) => fireEvent.press(screen.getByText(label));
/** Blanks count: a field shows its text as typed. */
const asTyped = getDefaultNormalizer({ trim: false, collapseWhitespace: false });
/**
 * Asserts the text the field named `label` shows: its value, or in a field that keeps its text
 * in the input, what was typed there since it was made, or else what it started with.
 */
export const shownIn = (label: string, text: string) =>
  expect(screen.getByLabelText(label)).toHaveDisplayValue(text, { normalizer: asTyped });
export const shown = (content: string) =>
  waitFor(() => expect(screen.getByText(content)).toBeTruthy());
export const statusLine = (): unknown => screen.getByTestId('sync-status').props.children;
export const payloadOf = (op: SyncOperation | undefined): unknown =>
  JSON.parse(op?.payload ?? 'null');
/** Lets pending store and network work settle, for checking that nothing happened. */
export const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));
