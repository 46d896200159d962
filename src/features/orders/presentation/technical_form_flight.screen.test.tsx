/*
 * Checks the form's fields, and that a double tap records a single operation, with the order
 * stored before each test. The fields are read through their rendered props, and the hours marks
 * by unmounting the screen and opening it again. The double-tap tests press twice at once against
 * a slowed push, wait for the button to come back, let late work finish and then count the stored
 * operations.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { answerEach, operations, storeOrder } from '../../../../test/field_repository_kit';
import { delayed } from '../../../../test/http_server';
import { pressTwiceAtOnce } from '../../../../test/screen_graph';
import { syncPath, type, useTechnicalForm } from '../../../../test/technical_form_kit';

const kit = useTechnicalForm();
const { server, open } = kit;
// kit.db is read inside the hook, when each test starts, and not taken out of the kit at load like
// server and open.
beforeEach(() => storeOrder(kit.db));

const button = (label: string) => screen.getByRole('button', { name: label });
/**
 * Waits 150 ms of real time inside act, so that state updates arriving meanwhile are applied and a
 * late second write would be seen.
 */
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

  it('says under the quantity what it counts as while it is empty', async () => {
    await open();
    const hint = () => screen.queryByText('Vacía cuenta como 1');
    expect(hint()).toBeTruthy();
    await type('Cantidad', '2,5');
    expect(hint()).toBeNull();
    await type('Cantidad', '');
    expect(hint()).toBeTruthy();
  });

  it('keeps the hours marks across leaving the screen until they are cleared', async () => {
    await open();
    await fireEvent.press(button('Marcar inicio'));
    // The mark comes from the real clock, so its text is read off the screen and compared
    // literally after reopening.
    const mark = screen.getByText(/^Inicio \d\d:\d\d$/).props.children as string;
    // Unmounting discards the component's own state, so a mark that returns must have been kept
    // outside it.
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
        // Hours need an end later than their start; the pause puts the two marks in different
        // seconds.
        await new Promise((resolve) => setTimeout(resolve, 1100));
        await fireEvent.press(button('Marcar fin'));
      },
    ],
  ])('a double tap on "%s" records one operation', async (label, type, fill) => {
    // Both taps land at once: the second while the first is being stored. The slow push does
    // not hold the button: saving never waits for sending.
    server.route('POST', syncPath, delayed(200, answerEach('aplicada')));
    await open();
    await fill();
    await pressTwiceAtOnce(button(label));
    // The button is enabled again once the recording is done. Counting earlier could miss a second
    // operation still being stored.
    await waitFor(() => expect(button(label)).toBeEnabled());
    await settle();
    // Comparing the whole list checks both the kind and the number: a second tap that got through
    // would give two entries.
    expect((await operations(kit.db)).map((op) => op.type)).toEqual([type]);
  });

  it('records one expense for a double tap on the dialog\'s "Confirmar"', async () => {
    server.route('POST', syncPath, delayed(200, answerEach('aplicada')));
    await open();
    await fireEvent.press(button('Agregar gasto'));
    await type('Concepto', 'Peaje');
    await type('Importe', '150');
    await pressTwiceAtOnce(button('Confirmar'));
    // Confirming closes the dialog and its button with it, so the wait is on the button that
    // opened it.
    await waitFor(() => expect(button('Agregar gasto')).toBeEnabled());
    await settle();
    expect((await operations(kit.db)).map((op) => op.type)).toEqual(['gasto']);
  });
});
