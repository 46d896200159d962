import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useNodeHttp } from '../../../../test/app_graph';
import { answerEach, operations, storeOrder } from '../../../../test/field_repository_kit';
import { delayed, json, useTestServer } from '../../../../test/http_server';
import {
  closeScreenGraph,
  pressTwiceAtOnce,
  screenGraph,
  showScreen,
  type ScreenGraph,
} from '../../../../test/screen_graph';
import { TechnicalFormScreen } from './technical_form_screen';

useNodeHttp();

const syncPath = '/api/v1/sync/operations';

let setup: ScreenGraph;
afterEach(async () => {
  await closeScreenGraph(setup);
  expect(setup.unexpected).toEqual([]);
});
const server = useTestServer();
beforeEach(async () => {
  server.route('GET', '/api/v1/ordenes/o1/gastos', json([]));
  server.route('POST', syncPath, answerEach('aplicada'));
  setup = screenGraph(server.url);
  await storeOrder(setup.db);
});

async function open() {
  await showScreen(setup.graph, <TechnicalFormScreen orderId="o1" />);
  await screen.findByText('Guardar formulario');
}
const type = (label: string, value: string) =>
  fireEvent.changeText(screen.getByLabelText(label), value);
const button = (label: string) => screen.getByRole('button', { name: label });
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 150)));

describe('TechnicalFormScreen: keyboards and fields', () => {
  it('grows the three report texts over lines and opens numeric keys for the quantity', async () => {
    await open();
    for (const label of ['Diagnóstico', 'Trabajo realizado', 'Recomendaciones']) {
      expect(screen.getByLabelText(label).props.multiline).toBe(true);
    }
    expect(screen.getByLabelText('Nota de campo').props.multiline).toBe(false);
    expect(screen.getByLabelText('Cantidad').props.keyboardType).toBe('decimal-pad');
  });

  it('keeps the hours marks across leaving the screen until they are cleared', async () => {
    await open();
    await fireEvent.press(button('Marcar inicio'));
    const mark = screen.getByText(/^Inicio \d\d:\d\d$/).props.children as string;
    await screen.unmount();

    await open();
    expect(screen.getByText(mark)).toBeTruthy();
    await fireEvent.press(button('Borrar las marcas de horas'));
    expect(screen.getByText('Marcar inicio')).toBeTruthy();
    await screen.unmount();

    await open();
    expect(screen.getByText('Marcar inicio')).toBeTruthy();
    expect(screen.queryByLabelText('Borrar las marcas de horas')).toBeNull();
  });
});

describe('TechnicalFormScreen: one recording at a time', () => {
  it.each<[string, string, () => Promise<void>]>([
    ['Guardar formulario', 'form', () => type('Diagnóstico', 'Bomba trabada')],
    ['Agregar comentario', 'comment', () => type('Nota de campo', 'Sin llave')],
    ['Agregar material', 'material', () => type('Descripción', 'Caño')],
    [
      'Guardar horas',
      'horas',
      async () => {
        await fireEvent.press(button('Marcar inicio'));
        await new Promise((resolve) => setTimeout(resolve, 1100));
        await fireEvent.press(button('Marcar fin'));
      },
    ],
  ])('a double tap on "%s" records one operation', async (label, type, fill) => {
    // The push is slow, so the second tap lands while the first is being recorded.
    server.route('POST', syncPath, delayed(200, answerEach('aplicada')));
    await open();
    await fill();
    await pressTwiceAtOnce(button(label));
    expect(button(label)).toBeDisabled();
    await waitFor(() => expect(button(label)).toBeEnabled());
    await settle();
    expect((await operations(setup.db)).map((op) => op.type)).toEqual([type]);
  });

  it('records one expense for a double tap on the dialog\'s "Confirmar"', async () => {
    server.route('POST', syncPath, delayed(200, answerEach('aplicada')));
    await open();
    await fireEvent.press(button('Agregar gasto'));
    await type('Concepto', 'Peaje');
    await type('Importe', '150');
    await pressTwiceAtOnce(button('Confirmar'));
    await waitFor(() => expect(button('Agregar gasto')).toBeEnabled());
    await settle();
    expect((await operations(setup.db)).map((op) => op.type)).toEqual(['gasto']);
  });
});
