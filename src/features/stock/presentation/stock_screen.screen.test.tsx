/*
 * Drives the stock screen through a test graph and an HTTP test server, checking what the user
 * reads, which balances and operations the phone has stored, and which requests arrived. Before
 * each test the push route is set, a new graph is built and the phone is given three balances. A
 * test then picks its routes or goes offline before it calls open, because opening the screen
 * online starts a balance fetch at once. Where the point is that nothing happens, a short fixed
 * wait gives a stray write or reload time to show itself.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';

import { allStock, answerEach, operations } from '../../../../test/field_repository_kit';
import { delayed, json, text, type Answer, useTestServer } from '../../../../test/http_server';
import { useNodeHttp } from '../../../../test/app_graph';
import {
  pressTwiceAtOnce,
  closeScreenGraph,
  screenGraph,
  showScreen,
  type ScreenGraph,
} from '../../../../test/screen_graph';
import type { StockBalance } from '../../../core/db/tables';
import { fieldRepositoryProvider, onlineProvider } from '../../sync/providers/sync_providers';
import { StockScreen } from './stock_screen';

useNodeHttp();

/**
 * The paths as the server receives them. The code asks for "/stock/saldos", so the prefix comes
 * from the client's base address, and a change there shows up here as a path that no longer
 * matches.
 */
const saldosPath = '/api/v1/stock/saldos';
const syncPath = '/api/v1/sync/operations';
/**
 * Repeats the value of the unexported stockRequestOrderId in van_stock.ts, so changing that
 * constant alone makes the request test fail.
 */
const requestOrderId = '00000000-0000-4000-8000-000000000001';

/**
 * Quantity and minimum are both 3: the boundary case of the low mark, which uses "at or below".
 */
const tornillo: StockBalance = {
  itemId: 'it-t',
  sku: 'TOR-8',
  name: 'Tornillo',
  unit: 'u',
  quantity: 3,
  minQuantity: 3,
};
const bomba: StockBalance = {
  itemId: 'it-b',
  sku: 'BOM-1',
  name: 'Bomba',
  unit: 'u',
  quantity: 5,
  minQuantity: 1,
};
/**
 * A fraction of a metre, so that the decimal comma of the displayed quantity is exercised: 0.25
 * reads "0,25".
 */
const cable: StockBalance = {
  itemId: 'it-c',
  sku: 'CAB-2',
  name: 'Cable',
  unit: 'm',
  quantity: 0.25,
  minQuantity: 0,
};

/** Every field operation of a push "aplicada". */
const applyAll = answerEach('aplicada');

let setup: ScreenGraph;
// Declared before the server, so that it runs while the server still answers.
afterEach(async () => {
  await closeScreenGraph(setup);
  // Looked at only after the graph has closed, so that whatever is gathered during closing also
  // fails the test.
  expect(setup.unexpected).toEqual([]);
});
const server = useTestServer();
beforeEach(async () => {
  // A default for tests that push while online; the balance route is left to each test, as its
  // answer is usually what the test is about.
  server.route('POST', syncPath, applyAll);
  setup = screenGraph(server.url);
  // Stored out of alphabetical order on purpose of the check: the names expected later, Bomba,
  // Cable, Tornillo, can then only come from the sort by name in stock().
  await setup.graph.read(fieldRepositoryProvider).replaceStock([tornillo, bomba, cable]);
});

/**
 * Call it before open: once the screen is up with the flag on, the fetch is already on its way.
 */
const offline = () => (setup.graph.holder(onlineProvider).state = false);
const open = async (orderId?: string) => {
  // Without an order the prop is left out altogether, which is the case in which the screen hides
  // "Usar".
  await showScreen(setup.graph, <StockScreen {...(orderId === undefined ? {} : { orderId })} />);
  // Waits for the intro text, so a test may read the cards as soon as this resolves.
  await screen.findByText(
    'Este saldo es lo que llevás. Usarlo en la orden lo descuenta y avisa en el informe.',
  );
};
/**
 * Button labels repeat on each card, so queries have to be narrowed to one card by its item id.
 */
const card = (itemId: string) => within(screen.getByTestId(`stock-${itemId}`));
const press = (itemId: string, action: 'Usar' | 'Pedir') =>
  fireEvent.press(card(itemId).getByText(action));
const typeQuantity = (value: string) =>
  fireEvent.changeText(screen.getByLabelText('Cantidad'), value);
const shown = (content: string) => screen.findByText(content);
/** The names of the cards, top to bottom. */
const names = () => screen.queryAllByTestId('stock-name').map((name) => name.props.children);

describe('StockScreen', () => {
  it("offline: the phone's balances by name, with their lines, and no request", async () => {
    offline();
    await open();
    expect(screen.getByText('Stock')).toBeTruthy();
    expect(
      screen.getByText(
        'Este saldo es lo que llevás. Usarlo en la orden lo descuenta y avisa en el informe.',
      ),
    ).toBeTruthy();
    // Empty, counting as the 1 its placeholder shows.
    expect(screen.getByLabelText('Cantidad').props).toMatchObject({
      value: '',
      placeholder: '1',
      keyboardType: 'decimal-pad',
    });
    expect(screen.getByLabelText('Nota del pedido').props).toMatchObject({
      value: '',
      keyboardType: 'default',
    });
    expect(names()).toEqual(['Bomba', 'Cable', 'Tornillo']);
    expect(card('it-b').getByText('Bomba')).toBeTruthy();
    expect(card('it-b').getByText('BOM-1 · 5 u')).toBeTruthy();
    expect(card('it-c').getByText('CAB-2 · 0,25 m')).toBeTruthy();
    // At the minimum counts as low.
    expect(card('it-t').getByText('TOR-8 · 3 u · bajo')).toBeTruthy();
    // Opened without an order: parts can be asked for, not used.
    expect(screen.queryByText('Usar')).toBeNull();
    expect(screen.getAllByText('Pedir')).toHaveLength(3);
    expect(server.requests).toHaveLength(0);
    // The notice belongs to a fetch that failed. Being offline makes no fetch, so the saved
    // balances appear without it.
    expect(
      screen.queryByText('Sin señal: se muestra el saldo guardado en el teléfono.'),
    ).toBeNull();
  });

  it('says so when the phone holds no balances', async () => {
    offline();
    await setup.graph.read(fieldRepositoryProvider).replaceStock([]);
    await open('o1');
    expect(
      screen.getByText('No hay repuestos en el teléfono. Con señal, actualizá esta pantalla.'),
    ).toBeTruthy();
    expect(names()).toEqual([]);
  });

  it("online: shows the phone's balances while the server answers, then the server's in its order", async () => {
    // The 300 ms delay leaves time to check the phone's list first. The items cover the reader's
    // cases: a string among the objects is skipped, a missing sku becomes the text null, "4,5" is
    // not read as a decimal and falls to 0, and "3" becomes the number 3.
    server.route(
      'GET',
      saldosPath,
      delayed(
        300,
        json({
          items: [
            {
              item_id: 'it-z',
              sku: 'ZZ-1',
              name: 'Zócalo',
              unit: 'u',
              quantity: 2,
              min_quantity: 3,
            },
            'no es un saldo',
            { item_id: 'it-a', name: 'Arandela', unit: 'u', quantity: '4,5', min_quantity: 1 },
            {
              item_id: 'it-m',
              sku: 'MM',
              name: 'Manguera',
              unit: 'm',
              quantity: '3',
              min_quantity: 2,
            },
          ],
        }),
      ),
    );
    await open();
    // The request is under way; the list is already there.
    expect(names()).toEqual(['Bomba', 'Cable', 'Tornillo']);
    await shown('Zócalo');
    // By name Arandela would come first, so this order shows that the server's sequence is kept
    // and not sorted again.
    expect(names()).toEqual(['Zócalo', 'Arandela', 'Manguera']);
    expect(card('it-z').getByText('ZZ-1 · 2 u · bajo')).toBeTruthy();
    // No "sku" reads as the text null; a quantity text with a comma is no number.
    expect(card('it-a').getByText('null · 0 u · bajo')).toBeTruthy();
    // Above the minimum is not low.
    expect(card('it-m').getByText('MM · 3 m')).toBeTruthy();
    // The store holds the converted values, the same ones the cards show, so a later offline visit
    // starts from them.
    expect((await allStock(setup.db)).map((b) => [b.itemId, b.sku, b.quantity])).toEqual([
      ['it-z', 'ZZ-1', 2],
      ['it-a', 'null', 0],
      ['it-m', 'MM', 3],
    ]);
    const [request] = server.requestsTo('GET', saldosPath);
    // Compares the whole request target, so an added query string would fail too.
    expect(request?.url).toBe(saldosPath);
    expect(
      screen.queryByText('Sin señal: se muestra el saldo guardado en el teléfono.'),
    ).toBeNull();
  });

  it("still stores the server's balances when the screen has gone meanwhile", async () => {
    server.route(
      'GET',
      saldosPath,
      delayed(200, json({ items: [{ item_id: 'it-z', name: 'Zócalo' }] })),
    );
    await open();
    // The request has to be out before the unmount; otherwise the test would not cover an answer
    // that arrives after the screen has gone.
    await act(() => server.waitForRequests(1));
    await cleanup();
    // Waits 400 ms against an answer delayed by 200, which leaves time for the write that follows
    // it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect((await allStock(setup.db)).map((b) => b.itemId)).toEqual(['it-z']);
  });

  // Error statuses and a refused connection all reject as axios errors, so fetchServerStock turns
  // each into "unreachable", whatever the body holds.
  it.each<[string, Answer | 'closed']>([
    ['a 503', json({ mensaje: 'Mantenimiento' }, 503)],
    ['an HTML error page', text('<h1>500</h1>', 500, 'text/html')],
    ['no server at all', 'closed'],
  ])(
    "keeps the phone's balances and says why on %s, the online flag unchanged",
    async (_case, answer) => {
      if (answer === 'closed') await server.close();
      else server.route('GET', saldosPath, answer);
      await open('o1');
      await shown('Sin señal: se muestra el saldo guardado en el teléfono.');
      expect(names()).toEqual(['Bomba', 'Cable', 'Tornillo']);
      // One failed fetch must not switch the app to offline; the flag is not this screen's to
      // change.
      expect(setup.graph.read(onlineProvider)).toBe(true);
      expect(await allStock(setup.db)).toHaveLength(3);
    },
  );

  // In these bodies balancesFromServer finds no "items" array and returns null, the "unreadable"
  // outcome. Unlike a failed request, it leaves the list alone and shows no notice.
  it.each<[string, unknown]>([
    ['a list', [{ item_id: 'it-x', name: 'X' }]],
    ['an object without "items"', { saldos: [] }],
    ['"items" that is no list', { items: { 0: { item_id: 'it-x' } } }],
  ])("leaves the phone's balances as they are when the server answers %s", async (_case, body) => {
    server.route('GET', saldosPath, json(body));
    await open();
    await act(() => server.waitForRequests(1));
    // Nothing on screen marks the end of an ignored answer, so a fixed wait gives a wrong
    // replacement time to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(names()).toEqual(['Bomba', 'Cable', 'Tornillo']);
    expect(await allStock(setup.db)).toHaveLength(3);
    expect(
      screen.queryByText('Sin señal: se muestra el saldo guardado en el teléfono.'),
    ).toBeNull();
  });

  it("empties the phone's balances when the server has none", async () => {
    // An empty array is a valid answer, not an unreadable one: replaceStock deletes the old rows
    // and its insert loop never runs.
    server.route('GET', saldosPath, json({ items: [] }));
    await open();
    await shown('No hay repuestos en el teléfono. Con señal, actualizá esta pantalla.');
    expect(await allStock(setup.db)).toEqual([]);
  });

  it('uses a part on the order: the lower balance, the queued consumption, and the message', async () => {
    offline();
    await open('o1');
    // Spaces are dropped and the comma is read as the decimal mark, giving 1.5; the balance goes
    // from 5 to 3.5. The payload is compared as text, so its key order and the dot in the number
    // matter.
    await typeQuantity(' 1,5 ');
    await press('it-b', 'Usar');
    await shown('Bomba: Quedó descontado de tu saldo y en la orden.');
    expect(card('it-b').getByText('BOM-1 · 3,5 u')).toBeTruthy();
    const [queued] = await operations(setup.db);
    expect(queued).toMatchObject({
      type: 'stock_consumo',
      orderId: 'o1',
      payload: '{"item_id":"it-b","quantity":1.5}',
      status: 'pendiente',
    });
    expect(server.requests).toHaveLength(0);
  });

  it("online, shows the server's new balance after a use, and keeps the message", async () => {
    // The two answers are served in turn. The use alone would leave 5 - 1 = 4, so seeing 2 proves
    // that the balances were fetched again after it.
    server.route(
      'GET',
      saldosPath,
      json({ items: [{ item_id: 'it-b', sku: 'BOM-1', name: 'Bomba', unit: 'u', quantity: 5 }] }),
      json({ items: [{ item_id: 'it-b', sku: 'BOM-1', name: 'Bomba', unit: 'u', quantity: 2 }] }),
    );
    await open('o1');
    await shown('BOM-1 · 5 u');
    await press('it-b', 'Usar');
    await shown('BOM-1 · 2 u');
    expect(screen.getByText('Bomba: Quedó descontado de tu saldo y en la orden.')).toBeTruthy();
    const [push] = server.requestsTo('POST', syncPath);
    expect(push?.json()).toMatchObject({
      operations: [
        { type: 'stock_consumo', order_id: 'o1', payload: { item_id: 'it-b', quantity: 1 } },
      ],
    });
    expect((await operations(setup.db)).map((op) => op.status)).toEqual(['enviada']);
  });

  // Each preparation runs with the list already on screen. 5.001 exceeds 5 by more than the
  // tolerance of 0.0001, and in the second case the card for Bomba is still there to press
  // although its row has been deleted.
  it.each<[string, (graph: ScreenGraph) => Promise<void>, string, string[]]>([
    [
      'more than the balance',
      async () => typeQuantity('5,001'),
      'No hay stock suficiente',
      ['Bomba', 'Cable', 'Tornillo'],
    ],
    [
      'a part no longer on the phone',
      async ({ graph }) => graph.read(fieldRepositoryProvider).replaceStock([cable, tornillo]),
      'Ese repuesto no está en el teléfono. Actualizá el stock con señal.',
      ['Cable', 'Tornillo'],
    ],
  ])('shows the refusal of %s and reloads the list', async (_case, before, message, ids) => {
    offline();
    await open('o1');
    await before(setup);
    await press('it-b', 'Usar');
    await shown(`Bomba: ${message}`);
    expect(names()).toEqual(ids);
    expect(await operations(setup.db)).toEqual([]);
  });

  const notPositive = 'La cantidad tiene que ser mayor a cero.';
  // "1.500" could mean one and a half or fifteen hundred, so it is refused and not guessed;
  // "0,1255" has four decimals, one too many.
  it.each([
    ['0', notPositive],
    ['   ', notPositive],
    ['abc', notPositive],
    ['-1', notPositive],
    ['0,0', notPositive],
    ['1e400', notPositive],
    ['2,5,1', notPositive],
    [
      '1.500',
      'Ese número se puede leer de dos formas: usá la coma para los decimales (2,5) y escribí los miles sin punto (2500).',
    ],
    ['0,1255', 'Usá como mucho 3 decimales.'],
  ])('refuses the quantity %p for both actions and queues nothing', async (quantity, message) => {
    offline();
    await open('o1');
    await typeQuantity(quantity);
    // Both actions are tried with the same text, on different cards, so the name in the message
    // tells which press produced it.
    await press('it-b', 'Usar');
    await shown(`Bomba: ${message}`);
    await press('it-c', 'Pedir');
    await shown(`Cable: ${message}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await operations(setup.db)).toEqual([]);
    expect(card('it-b').getByText('BOM-1 · 5 u')).toBeTruthy();
  });

  it('asks to open it from an order when the order id is empty', async () => {
    offline();
    await open('');
    // The card compares the order id only with undefined, so the button is there; the refusal
    // comes on the press, before anything is recorded.
    await press('it-b', 'Usar');
    await shown('Bomba: Abrí el stock desde una orden para descontar.');
    expect(await operations(setup.db)).toEqual([]);
  });

  // A dot followed by a single digit is unambiguous, so "2.5" is accepted like "2,5", and an empty
  // field counts as 1.
  it.each<[string, number]>([
    ['2,5', 2.5],
    ['2.5', 2.5],
    [' 0,25 ', 0.25],
    ['', 1],
  ])('asks for more: %p counts as %p; balances and fields stay', async (quantity, number) => {
    server.route(
      'GET',
      saldosPath,
      json({ items: [{ item_id: 'it-c', name: 'Cable', unit: 'm', quantity: 0.25 }] }),
    );
    await open();
    await shown('null · 0,25 m');
    await typeQuantity(quantity);
    await fireEvent.changeText(screen.getByLabelText('Nota del pedido'), '  para la obra  ');
    await press('it-c', 'Pedir');
    await shown('Cable: Pedido de reposición encolado.');
    // Two requests are expected, the balance fetch and the push, and the push must have arrived
    // before its body is read.
    await act(() => server.waitForRequests(2));
    expect(server.requestsTo('POST', syncPath)[0]?.json()).toMatchObject({
      operations: [
        {
          type: 'stock_solicitud',
          order_id: requestOrderId,
          payload: { item_id: 'it-c', quantity: number, note: 'para la obra' },
        },
      ],
    });
    // Not reloaded: one balance fetch only, and the same list.
    expect(server.requestsTo('GET', saldosPath)).toHaveLength(1);
    // A request lowers no balance, so there is nothing to fetch again, and the typed fields stay
    // for the next part. Only the queued note is trimmed.
    expect(card('it-c').getByText('null · 0,25 m')).toBeTruthy();
    expect(screen.getByLabelText('Cantidad').props.value).toBe(quantity);
    expect(screen.getByLabelText('Nota del pedido').props.value).toBe('  para la obra  ');
  });
});

describe('StockScreen: refresh and one recording at a time', () => {
  it("offers a refresh while online, which fetches the server's balances again", async () => {
    server.route(
      'GET',
      saldosPath,
      json({ items: [{ item_id: 'it-b', sku: 'BOM-1', name: 'Bomba', unit: 'u', quantity: 5 }] }),
      json({ items: [{ item_id: 'it-b', sku: 'BOM-1', name: 'Bomba', unit: 'u', quantity: 9 }] }),
    );
    await open();
    await shown('BOM-1 · 5 u');
    await fireEvent.press(screen.getByLabelText('Actualizar el stock'));
    await shown('BOM-1 · 9 u');
    expect(server.requestsTo('GET', saldosPath)).toHaveLength(2);
    // The refresh also replaces the stored row, not just the list on screen.
    expect(await allStock(setup.db)).toMatchObject([{ itemId: 'it-b', quantity: 9 }]);
  });

  it('offers no refresh offline', async () => {
    offline();
    await open();
    expect(screen.queryByLabelText('Actualizar el stock')).toBeNull();
  });

  // The last column is Bomba's balance afterwards: one use takes 5 to 4, while a request leaves it
  // at 5. A second use slipping through would give 3.
  it.each<['Usar' | 'Pedir', string, number]>([
    ['Usar', 'stock_consumo', 4],
    ['Pedir', 'stock_solicitud', 5],
  ])('a double tap on "%s" records one operation', async (action, type, left) => {
    offline();
    await open('o1');
    await pressTwiceAtOnce(card('it-b').getByText(action));
    // A second recording would finish a little later than the first, so the queue is read only
    // after a pause.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect((await operations(setup.db)).map((op) => op.type)).toEqual([type]);
    expect((await allStock(setup.db)).find((b) => b.itemId === 'it-b')?.quantity).toBe(left);
  });
});
