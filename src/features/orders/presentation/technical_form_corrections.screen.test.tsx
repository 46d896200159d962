/*
 * Drives the technical form on screen and checks what its corrections leave in the queue of
 * operations. Each test goes offline before opening the form, so records wait on the phone, where
 * they can still be corrected or removed. A correction changes the waiting operation rather than
 * adding another, and a removal takes it out; once a record was sent or a push was tried, its
 * buttons are gone. Hours are also entered by clock times and from the order's events.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { operations, storeOrder } from '../../../../test/field_repository_kit';
import {
  payloadOf,
  press,
  settle,
  shown,
  shownIn,
  type,
  useTechnicalForm,
} from '../../../../test/technical_form_kit';
import { localEvents, syncOperations } from '../../../core/db/tables';
import { fieldRepositoryProvider } from '../../sync/providers/sync_providers';

const kit = useTechnicalForm();
const { open, queued, setOnline } = kit;

const pressLabel = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * Looked up on each call, and used to tell the dialog's "Cantidad" from the field with the same
 * label in the form behind it.
 */
const dialog = () => within(screen.getByTestId('record-dialog'));
const typeInDialog = (label: string, value: string) =>
  fireEvent.changeText(dialog().getByLabelText(label), value);
/**
 * Found by role and exact name, because a comment's row also carries the text "Quitar" while the
 * dialog asks.
 */
const pressButton = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Gives one inner list per row, holding the children of each text in it that is not empty.
 */
const rowsOf = (testID: string) =>
  screen.queryAllByTestId(testID).map((row) =>
    within(row)
      .queryAllByText(/./)
      .map((text) => text.props.children as unknown),
  );

describe('TechnicalFormScreen: corrections of what is not sent yet', () => {
  it('corrects a material before it is sent, sends only the correction, and then locks it', async () => {
    await setOnline(false);
    await open();
    await type('Descripción', 'Caño');
    await type('Cantidad', '11');
    await press('Agregar material');
    await shown('11 · sin enviar');

    await pressLabel('Corregir material Caño');
    expect(dialog().getByLabelText('Cantidad').props.value).toBe('11');
    await typeInDialog('Cantidad', '2.500');
    // Read two ways: the dialog says so and will not save it.
    await shown(
      'Ese número se puede leer de dos formas: usá la coma para los decimales (2,5) y escribí los miles sin punto (2500).',
    );
    expect(screen.getByRole('button', { name: 'Guardar' })).toBeDisabled();
    await typeInDialog('Cantidad', '2,5');
    await press('Guardar');
    await shown('Corrección guardada en el teléfono');
    await shown('2,5 · sin enviar');
    // One operation is expected although the material was saved twice: the correction took the
    // place of the first 11.
    const [material] = await queued(1);
    expect(payloadOf(material)).toEqual({ description: 'Caño', quantity: 2.5 });

    await setOnline(true);
    await kit.graph.read(fieldRepositoryProvider).flush(new Date());
    await type('Nota de campo', 'recarga');
    await press('Agregar comentario');
    await shown('2,5 · enviado');
    expect(screen.queryByLabelText('Corregir material Caño')).toBeNull();
    // `toMatchObject` allows further fields in the operation but wants the array to have exactly
    // this length, so the uncorrected 11 cannot have gone along. Only the first push is looked at,
    // as the comment was added after the flush.
    expect(kit.server.requestsTo('POST', '/api/v1/sync/operations')[0]?.json()).toMatchObject({
      operations: [{ type: 'material', payload: { description: 'Caño', quantity: 2.5 } }],
    });
  });

  it('locks a material that a push tried without an answer, as it may be on the server', async () => {
    await setOnline(false);
    await open();
    // The quantity is left alone, and the row below shows the 1 it starts with.
    await type('Descripción', 'Caño');
    await press('Agregar material');
    await shown('1 · sin enviar');
    // Writes the state of an unanswered push straight into the table. There is no filter, so it
    // changes every operation, which here is the one material.
    await kit.db.orm
      .update(syncOperations)
      .set({ status: 'error', attempts: 1, lastError: 'Servidor sin respuesta' });
    // Nothing was pressed since the write, so the form has to follow the table by itself.
    await shown('1 · enviando, sin confirmar');
    expect(screen.queryByLabelText('Corregir material Caño')).toBeNull();
    expect(screen.queryByLabelText('Quitar material Caño')).toBeNull();
  });

  it('removes an expense and a comment after asking, and nothing of them is sent', async () => {
    await setOnline(false);
    await open();
    await press('Agregar gasto');
    await type('Concepto', 'Peaje');
    await type('Importe', '120,50');
    await press('Confirmar');
    await type('Nota de campo', 'Sin agua');
    await press('Agregar comentario');
    await queued(2);
    await shown('$ 120,50 · pendiente de sincronizar');

    await pressLabel('Quitar gasto Peaje');
    await shown('¿Quitar el gasto Peaje?');
    await press('Dejarlo');
    // Gives a removal that should not happen the time to show up before the operations are
    // counted.
    await settle();
    expect(await operations(kit.db)).toHaveLength(2);
    await pressLabel('Quitar gasto Peaje');
    await pressButton('Quitar');
    await shown('Quitado del teléfono: no se va a enviar');
    await waitFor(() => expect(screen.queryByText('Peaje')).toBeNull());

    const [comment] = screen.getAllByTestId('comment-entry');
    await fireEvent.press(within(comment!).getByText('Quitar'));
    await pressButton('Quitar');
    await waitFor(() => expect(screen.queryByText('Sin agua')).toBeNull());
    // Removing leaves no trace in the queue: neither the two operations nor a request to delete
    // them.
    expect(await operations(kit.db)).toEqual([]);
  });

  it('corrects an expense in its dialog, keeping what it was until saved', async () => {
    await setOnline(false);
    await open();
    await press('Agregar gasto');
    await type('Concepto', 'Peaje');
    await type('Importe', '1205');
    await press('Confirmar');
    await shown('$ 1.205,00 · pendiente de sincronizar');
    await pressLabel('Corregir gasto Peaje');
    shownIn('Concepto', 'Peaje');
    // The row shows "1.205,00", but the dialog starts with the plain digits, without the thousands
    // point.
    shownIn('Importe', '1205');
    await type('Importe', '120,5');
    await press('Confirmar');
    await shown('$ 120,50 · pendiente de sincronizar');
    // Still a single operation: saving the dialog changed the queued expense from 1205 to 120.5.
    const [expense] = await queued(1);
    expect(payloadOf(expense)).toEqual({ concepto: 'Peaje', importe: 120.5 });
  });

  it('enters a forgotten stretch of hours by its clock times', async () => {
    await setOnline(false);
    await open();
    await press('Cargar horas a mano');
    await type('Inicio', '10:30');
    // "8" is read as 08:00 on the same day, which is before 10:30, so the stretch is refused until
    // the times are swapped.
    await type('Fin', '8');
    await shown('El fin tiene que ser posterior al inicio.');
    expect(screen.getByRole('button', { name: 'Guardar' })).toBeDisabled();
    await type('Inicio', '8');
    await type('Fin', '10:30');
    await press('Guardar');
    await shown('08:00 – 10:30 · 150 min');
    const [hours] = await queued(1);
    const payload = payloadOf(hours) as { inicio: string; fin: string };
    const today = new Date();
    // The payload holds its times as text; compared as dates, they match 08:00 in the phone's own
    // zone however the text writes the offset.
    expect(new Date(payload.inicio)).toEqual(
      new Date(today.getFullYear(), today.getMonth(), today.getDate(), 8, 0),
    );
    expect(new Date(payload.fin).getTime() - new Date(payload.inicio).getTime()).toBe(150 * 60_000);

    // And corrects it the same way, or with the quarter-hour buttons.
    await pressLabel('Corregir las horas de 08:00 a 10:30');
    await type('Fin', '11:10');
    // The button goes to the next quarter of an hour instead of adding a flat 15 minutes: 11:10
    // becomes 11:15, not 11:25. From a time already on a quarter it moves the full step, so the
    // next press gives 11:30.
    await pressLabel('Fin: 15 minutos después');
    shownIn('Fin', '11:15');
    await pressLabel('Fin: 15 minutos después');
    await pressLabel('Inicio: 15 minutos antes');
    shownIn('Inicio', '07:45');
    shownIn('Fin', '11:30');
    await press('Guardar');
    await shown('07:45 – 11:30 · 225 min');
    // The corrected stretch, 07:45 to 11:30, replaces the first one instead of standing beside it.
    expect(rowsOf('hour-entry')).toHaveLength(1);
  });

  it("offers the order's worked stretches from its events, without its pauses", async () => {
    await storeOrder(kit.db);
    const event = (id: string, eventType: string, h: number, m: number) => ({
      id,
      orderId: 'o1',
      eventType,
      occurredAt: new Date(2026, 0, 14, h, m),
      latitude: null,
      longitude: null,
      accuracy: null,
      notes: null,
      clientOperationId: id,
    });
    // `llegue` at 08:05 opens the first stretch, so `iniciar` at 08:10 does not move its start.
    // `pausa` closes it at 10:00, `retorno` opens the second at 10:30 and `finalizar` closes that
    // at 12:10. The trip from 07:30 is not counted.
    await kit.db.orm
      .insert(localEvents)
      .values([
        event('e1', 'en_camino', 7, 30),
        event('e2', 'llegue', 8, 5),
        event('e3', 'iniciar', 8, 10),
        event('e4', 'pausa', 10, 0),
        event('e5', 'retorno', 10, 30),
        event('e6', 'finalizar', 12, 10),
      ]);
    await setOnline(false);
    await open();
    await press('Según los eventos: 08:05–10:00, 10:30–12:10');
    await shown('2 tramos de horas cargados');
    await shown('08:05 – 10:00 · 115 min');
    await shown('10:30 – 12:10 · 100 min');
    // Once hours are entered, the offer is gone.
    expect(screen.queryByText(/^Según los eventos/)).toBeNull();
    // Each stretch is queued as an operation of its own. The events were put in their table
    // directly, so they add none.
    expect((await operations(kit.db)).map((op) => op.type)).toEqual(['horas', 'horas']);
  });
});
