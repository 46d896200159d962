/*
 * Checks what an order's checklist changes on the order detail screen: the button with its count,
 * and whether "Finalizar" may go on. Each test puts the order and, where needed, its checklist
 * into the kit's store before opening the screen. It then judges by the text shown, the routes
 * pushed and the events stored. Answers go in through the repository, as the checklist screen
 * itself is not drawn here.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { allEvents } from '../../../../test/field_repository_kit';
import {
  openOrder,
  shown,
  storeOrderOf,
  useOrderScreenKit,
} from '../../../../test/order_screen_kit';
import { storeTemplates, writeChecklistRefs } from '../../checklist/data/checklist_cache';
import { fieldRepositoryProvider } from '../../sync/providers/sync_providers';

const kit = useOrderScreenKit();

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

/** The order "o1" at work, with a checklist of two required items and an optional one. */
async function orderWithChecklist(statusCode = 'en_ejecucion') {
  await storeOrderOf(kit, { statusCode, statusName: 'En ejecución' });
  await storeTemplates(
    kit.db,
    {
      templates: [
        {
          id: 'tpl',
          version: 1,
          title: 'Inspección',
          items: [
            {
              id: 'tierra',
              text: 'Resistencia de puesta a tierra',
              kind: 'numero',
              required: true,
            },
            { id: 'rotulado', text: 'Tablero rotulado', kind: 'si_no', required: true },
            { id: 'nota', text: 'Observaciones', kind: 'texto' },
          ],
        },
      ],
    },
    new Date(),
  );
  // Ties the stored template to the order by id, which the order needs for its checklist to be
  // found.
  await writeChecklistRefs(kit.db, [{ orderId: 'o1', templateId: 'tpl', orderType: null }]);
}

/**
 * A function, so that the graph is read while a test runs and not while the file loads.
 */
const repo = () => kit.graph.read(fieldRepositoryProvider);

describe('OrderDetailScreen: the checklist', () => {
  it('shows how much of it is answered and opens it', async () => {
    await orderWithChecklist();
    // Answers the optional item, so "Checklist 1/3" shows that the count takes in optional items
    // too, not just the two required ones.
    await repo().answerChecklist('o1', 'nota', 'Sin novedad');
    await openOrder(kit);
    await press('Checklist 1/3');
    expect(kit.pushed).toEqual(['/orders/o1/checklist']);
  });

  it('has no entry for an order without checklist, whose "Finalizar" asks only to confirm', async () => {
    await storeOrderOf(kit, { statusCode: 'en_ejecucion' });
    await openOrder(kit);
    expect(screen.queryByTestId('open-checklist')).toBeNull();
    await press('Finalizar');
    await shown('¿Finalizar la orden?');
  });

  it('names the required items missing at "Finalizar", offers the checklist and records nothing', async () => {
    await orderWithChecklist();
    await openOrder(kit);
    await press('Finalizar');
    await shown('Falta: Resistencia de puesta a tierra, Tablero rotulado');
    expect(screen.queryByText('¿Finalizar la orden?')).toBeNull();
    await press('Abrir checklist');
    expect(kit.pushed).toEqual(['/orders/o1/checklist']);
    await waitFor(() => expect(screen.queryByText(/^Falta:/)).toBeNull());

    // Answered elsewhere (the checklist screen) after the screen loaded: the tap reads the store.
    await repo().answerChecklist('o1', 'tierra', 42);
    await press('Finalizar');
    await shown('Falta: Tablero rotulado');
    await press('Cancelar');
    // "na" counts as an answer to a required yes/no item: with 42 already given for "tierra",
    // nothing is missing and the confirmation comes up.
    await repo().answerChecklist('o1', 'rotulado', 'na');
    await press('Finalizar');
    await shown('¿Finalizar la orden?');
    await press('Sí, finalizar');
    // One event in all: the two earlier taps on "Finalizar", stopped by missing items, left none
    // behind.
    await waitFor(async () =>
      expect((await allEvents(kit.db)).map((event) => event.eventType)).toEqual(['finalizar']),
    );
  });

  it('never holds back "No se pudo acceder"', async () => {
    await orderWithChecklist();
    await openOrder(kit);
    await fireEvent.press(screen.getByTestId('field-no-se-pudo-acceder'));
    await fireEvent.changeText(screen.getByLabelText('Observación'), 'Portón cerrado');
    // Both required items are still unanswered here, yet the event is stored and no "Falta:"
    // message appears.
    await press('Confirmar');
    await waitFor(async () =>
      expect((await allEvents(kit.db)).map((event) => event.eventType)).toEqual([
        'no_se_pudo_acceder',
      ]),
    );
    expect(screen.queryByText(/^Falta:/)).toBeNull();
  });
});
