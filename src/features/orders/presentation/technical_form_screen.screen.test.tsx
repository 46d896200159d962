/*
 * Runs the technical form as a technician would use it: types in fields by their label, presses
 * buttons, then checks what the screen shows, which operations the phone's store holds and what
 * the test server was asked for. Records go from a field to a queued operation and from there to
 * the sync endpoint, so a test can look at either end of that path. The refusal tests look for an
 * empty operation list, since a message alone would not prove that nothing was saved. Saving,
 * pushing and reloading are asynchronous, which is why assertions wait through `shown`, `waitFor`
 * or `settle`.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { operations, storeOrder, storedOrder } from '../../../../test/field_repository_kit';
import { delayed, json } from '../../../../test/http_server';
import { showScreen } from '../../../../test/screen_graph';
import { ambiguousNumberMessage } from '../../../core/format/local_number';
import { TechnicalFormScreen } from './technical_form_screen';
import {
  gastosPath,
  payloadOf,
  press,
  settle,
  shown,
  shownIn,
  statusLine,
  syncPath,
  type,
  useTechnicalForm,
} from '../../../../test/technical_form_kit';

/**
 * This is the test kit's helper, not the hook of the same name that the screen uses. The store and
 * the graph are read as `kit.db` and `kit.graph` at the moment of use.
 */
const kit = useTechnicalForm();
const { server, setOnline, open, queued } = kit;

describe('TechnicalFormScreen: loading', () => {
  it('shows only a progress indicator until the first load, then the stored form', async () => {
    await storeOrder(kit.db, { diagnosis: 'Sello gastado', recommendations: 'Cambiar filtro' });
    // The expense answer is held back 300 ms, which leaves time to look at the loading state
    // before the form replaces it.
    server.route('GET', gastosPath, delayed(300, json([])));
    await showScreen(kit.graph, <TechnicalFormScreen orderId="o1" />);
    expect(screen.getByText('Formulario técnico')).toBeTruthy();
    expect(screen.getByTestId('technical-form-loading')).toBeTruthy();
    expect(screen.queryByLabelText('Diagnóstico')).toBeNull();

    await shown('Guardar formulario');
    expect(screen.queryByTestId('technical-form-loading')).toBeNull();
    shownIn('Diagnóstico', 'Sello gastado');
    shownIn('Trabajo realizado', '');
    shownIn('Recomendaciones', 'Cambiar filtro');
    shownIn('Nota de campo', '');
    shownIn('Descripción', '');
    // Empty, the 1 it counts as shown as its placeholder.
    shownIn('Cantidad', '');
    expect(screen.getByLabelText('Cantidad').props.placeholder).toBe('1');
    expect(statusLine()).toBe('En línea');
    for (const content of ['Comentario', 'Materiales', 'Horas', 'Gastos', 'Agregar gasto']) {
      expect(screen.getByText(content)).toBeTruthy();
    }
    // A single request shows that opening the screen loads once; the tests below count reloads
    // from this first one.
    expect(server.requestsTo('GET', gastosPath)).toHaveLength(1);
  });

  // No order is stored beforehand, so the texts start empty. The record must still be queued under
  // the id the screen was opened with.
  it('works with empty fields for an order the phone does not have', async () => {
    await open('nueva');
    shownIn('Diagnóstico', '');
    await type('Descripción', 'Caño');
    await press('Agregar material');
    await shown('Caño');
    expect((await queued(1))[0]).toMatchObject({ orderId: 'nueva', type: 'material' });
  });

  // Adding a material makes the screen read its records again. The unsaved diagnosis exists only
  // as typed text, so a reload that refilled the fields from the store would lose it.
  it('keeps what is being typed when a later load comes in', async () => {
    await storeOrder(kit.db);
    await open();
    await type('Diagnóstico', 'Rodamiento roto');
    await type('Descripción', 'Rodamiento');
    await press('Agregar material');
    await shown('Rodamiento');
    shownIn('Diagnóstico', 'Rodamiento roto');
  });

  it('repaints only the field typed in, and clears a field once its record is added', async () => {
    await storeOrder(kit.db);
    await open();
    // React makes a new props object whenever an element is created again, so comparing with
    // `toBe` tells whether a part was rendered. `toEqual` would pass even after a needless
    // repaint.
    const props = () => ({
      note: screen.getByLabelText('Nota de campo').props,
      save: screen.getByRole('button', { name: 'Guardar formulario' }).props,
      quantity: screen.getByLabelText('Cantidad').props,
    });
    const before = props();
    await type('Diagnóstico', 'Rodamiento roto y eje rayado');
    const after = props();
    // React kept the very props of the other parts: they were not rendered again.
    expect(after.note).toBe(before.note);
    expect(after.save).toBe(before.save);
    expect(after.quantity).toBe(before.quantity);
    await type('Nota de campo', 'Cliente ausente');
    await press('Agregar comentario');
    await shown('Cliente ausente');
    shownIn('Nota de campo', '');
    shownIn('Diagnóstico', 'Rodamiento roto y eje rayado');
  });

  it('hands a field being typed in no new starting text when the form repaints', async () => {
    await storeOrder(kit.db);
    await open();
    const diagnosis = screen.getByLabelText('Diagnóstico').props;
    // The first key makes the report unsaved: the form repaints around the field.
    await type('Diagnóstico', 'Rodamiento roto');
    await type('Nota de campo', 'Cliente ausente');
    // The field's own props are the same object even after typing in it. If the typed text were
    // handed back as a prop, this object would change with the keys.
    expect(screen.getByLabelText('Diagnóstico').props).toBe(diagnosis);
    shownIn('Diagnóstico', 'Rodamiento roto');
  });

  it("shows each record as it is stored, and the latest of the server's expense answers", async () => {
    // The answer asked after the first material comes last; the later one is what shows.
    server.route(
      'GET',
      gastosPath,
      json([]),
      delayed(500, json([{ concepto: 'Viejo', importe: 1 }])),
      json([{ concepto: 'Nuevo', importe: 2 }]),
    );
    await open();
    await type('Descripción', 'Primero');
    await press('Agregar material');
    // The second request must be out before the second material is added: that ties the 500 ms
    // answer to the first reload and the quick one to the second.
    await waitFor(() => expect(server.requestsTo('GET', gastosPath)).toHaveLength(2));
    await type('Descripción', 'Segundo');
    await press('Agregar material');
    await shown('Segundo');
    expect(screen.getByText('Primero')).toBeTruthy();
    await shown('Nuevo');
    // Waits past the 500 ms of the late answer, so that it has arrived when its absence is
    // checked. Inside `act`, a state update it causes is applied before the assertions.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(screen.queryByText('Viejo')).toBeNull();
    expect(screen.getByText('Nuevo')).toBeTruthy();
  });
});

describe('TechnicalFormScreen: form and notes', () => {
  // The stored recommendation lets a test tell a field blanked on the screen from one that was
  // never filled.
  beforeEach(() => storeOrder(kit.db, { diagnosis: null, recommendations: 'Cambiar filtro' }));

  it('asks for one field when all three are blank, and stores nothing', async () => {
    await open();
    // Replaces the only text the form starts with. Spaces and a tab count as blank, so all three
    // fields are now empty.
    await type('Recomendaciones', '  \t ');
    await press('Guardar formulario');
    await shown('Completá al menos un campo del formulario');
    // An empty list proves something only once a wrongly started save has had time to write, hence
    // the wait before reading the store.
    await settle();
    expect(await operations(kit.db)).toEqual([]);
  });

  // Longer texts the server refuses for good: the record would only end as a conflict.
  it.each([
    [
      'Diagnóstico',
      'Guardar formulario',
      10_001,
      'El diagnóstico puede tener hasta 10000 caracteres (tiene 10001)',
    ],
    [
      'Nota de campo',
      'Agregar comentario',
      5_001,
      'La nota puede tener hasta 5000 caracteres (tiene 5001)',
    ],
    [
      'Descripción',
      'Agregar material',
      501,
      'La descripción puede tener hasta 500 caracteres (tiene 501)',
    ],
  ])(
    'refuses a %s longer than the server takes, and stores nothing',
    async (label, action, length, message) => {
      await open();
      // Each length is its limit plus one, the shortest text refused: the check is `text.length >
      // limit`, so 500 characters fit a description and 501 do not.
      await type(label, 'x'.repeat(length));
      await press(action);
      await shown(message);
      await settle();
      expect(await operations(kit.db)).toEqual([]);
    },
  );

  it('saves the diagnosis alone, trimmed, the blank fields absent, and keeps the texts', async () => {
    await open();
    await type('Diagnóstico', '  Bomba trabada ');
    await type('Recomendaciones', '   ');
    await press('Guardar formulario');
    await shown('Formulario guardado en el teléfono');
    const [form] = await queued(1);
    expect(form?.type).toBe('form');
    // Blank fields go out as null, and `toMatchObject` lets the payload carry other keys besides
    // these three.
    expect(payloadOf(form)).toMatchObject({
      diagnosis: 'Bomba trabada',
      work_performed: null,
      recommendations: null,
    });
    // Trimming applies to what is queued and stored, not to the field. The report's texts also
    // stay after saving, unlike a note or a material, which are emptied for the next one.
    shownIn('Diagnóstico', '  Bomba trabada ');
    shownIn('Recomendaciones', '   ');
    // The phone keeps the recommendations stored before.
    expect(await storedOrder(kit.db)).toMatchObject({
      diagnosis: 'Bomba trabada',
      recommendations: 'Cambiar filtro',
    });
    // Pushed at once, online.
    await waitFor(() => expect(server.requestsTo('POST', syncPath)).toHaveLength(1));
  });

  it('adds a note trimmed and clears it; a blank note does nothing', async () => {
    await open();
    await type('Nota de campo', '   ');
    await press('Agregar comentario');
    await settle();
    expect(await operations(kit.db)).toEqual([]);
    // These are the openings of the form's own messages. A blank note must stay silent, whereas a
    // blank report asks for a field.
    expect(screen.queryByText(/^(Completá|Formulario guardado|Indicá|Marcá)/)).toBeNull();

    await type('Nota de campo', ' Falta la llave de paso ');
    await press('Agregar comentario');
    const [comment] = await queued(1);
    expect(comment?.type).toBe('comment');
    // `toEqual` pins the whole payload: the trimmed body and no other key.
    expect(payloadOf(comment)).toEqual({ body: 'Falta la llave de paso' });
    // The operation can be in the queue before the screen has emptied the field, so this waits
    // instead of checking at once.
    await waitFor(() => shownIn('Nota de campo', ''));
    // Listed with the other comments of the order.
    await waitFor(() =>
      expect(
        screen
          .getAllByTestId('comment-entry')
          .map((row) => within(row).getByText(/llave/).props.children),
      ).toEqual(['Falta la llave de paso']),
    );
    // The reload that follows the note is let finish inside act.
    await settle();
  });
});

describe('TechnicalFormScreen: materials', () => {
  // Each case gives the typed text, the number queued and the text on the row. Rows use a decimal
  // comma and no grouping: "1.000,5" is queued as 1000.5 and shown as "1000,5".
  it.each([
    ['a decimal comma', ' 2,5 ', 2.5, '2,5'],
    ['a whole number', '3', 3, '3'],
    ['a decimal point', '0.25', 0.25, '0,25'],
    ['thousands grouped before the comma', '1.000,5', 1000.5, '1000,5'],
    ['nothing typed, which counts as 1', '', 1, '1'],
  ])('adds a material with %s in its quantity', async (_case, quantityText, quantity, shownAs) => {
    await open();
    await type('Descripción', '  Teflón ');
    await type('Cantidad', quantityText);
    await press('Agregar material');
    // Sent at once: the server takes every operation.
    await shown(`${shownAs} · enviado`);
    expect(screen.getByText('Teflón')).toBeTruthy();
    const [material] = await queued(1);
    expect(payloadOf(material)).toEqual({ description: 'Teflón', quantity });
    shownIn('Descripción', '');
    // Emptied for the next one: a number left there would be joined by the next typed.
    shownIn('Cantidad', '');
  });

  const materialMessage = 'Indicá el material y una cantidad mayor a cero';
  // "2.500" could be 2500 or 2.5, so it is refused with its own message instead of being guessed,
  // while "0.25" above has one reading only. Zero and negatives parse as numbers but fail the rule
  // of being above zero.
  it.each([
    ['a point and a comma out of place', 'Teflón', '1,000.5', materialMessage],
    ['zero', 'Teflón', '0', materialMessage],
    ['a negative quantity', 'Teflón', '-2', materialMessage],
    ['letters', 'Teflón', 'dos', materialMessage],
    ['no description', '   ', '1', materialMessage],
    ['a point that reads two ways', 'Teflón', '2.500', ambiguousNumberMessage],
    ['a fourth decimal', 'Teflón', '0,1255', 'Usá como mucho 3 decimales.'],
  ])('refuses %s', async (_case, description, quantityText, message) => {
    await open();
    await type('Descripción', description);
    await type('Cantidad', quantityText);
    await press('Agregar material');
    await shown(message);
    await settle();
    expect(await operations(kit.db)).toEqual([]);
    // A refusal leaves the description as typed, blanks included, so that it can be corrected.
    shownIn('Descripción', description);
  });
});

describe('TechnicalFormScreen: status line', () => {
  it('shows the counts of the last load and the watched online flag', async () => {
    // A 422 is a final refusal, so the pushed material ends as a conflict and not as pending.
    server.route('POST', syncPath, json({ mensaje: 'No' }, 422));
    await open();
    await type('Descripción', 'Caño');
    await press('Agregar material');
    await waitFor(() => expect(statusLine()).toBe('En línea · 1 conflictos'));
    await setOnline(false);
    // Going offline changes only the first part of the line; the conflict counted earlier stays.
    expect(statusLine()).toBe('Sin conexión · 1 conflictos');
    await type('Nota de campo', 'Sin luz');
    await press('Agregar comentario');
    // Without a connection the note cannot be pushed and counts as pending, listed before the
    // earlier conflict.
    await waitFor(() => expect(statusLine()).toBe('Sin conexión · 1 pendientes · 1 conflictos'));
  });
});
