/*
 * Drives the checklist screen from a tap or typed text down to the database. Each test opens the
 * screen through `openChecklist`, acts on a control, and then checks the stored answer rows, the
 * queued operations or the text shown. Saving is asynchronous, so the checks wait for the screen
 * or the rows to change before they compare. The camera is the kit's: a test sets what it returns
 * before pressing the photo button.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { operations } from '../../../../test/field_repository_kit';
import { blockJpeg } from '../../../../test/jpeg_fixture';
import { shown, storeOrderOf, useOrderScreenKit } from '../../../../test/order_screen_kit';
import { showScreen } from '../../../../test/screen_graph';
import { AppTheme } from '../../../app/theme';
import { checklistAnswers, localAttachments } from '../../../core/db/tables';
import { storeTemplates, writeChecklistRefs } from '../data/checklist_cache';
import { checklistPhotoPurpose } from '../domain/checklist_photo';
import { notANumberText } from './checklist_item_row';
import { ChecklistScreen, noChecklistText } from './checklist_screen';
import { checklistPhotoFailedMessage } from './use_checklist';

const kit = useOrderScreenKit();

/**
 * One item of each kind, three of the four required; the counts expected below rest on this.
 * "nota" is the optional one, so answering it leaves the number of missing required items at 3.
 */
const template = {
  id: 'tpl',
  version: 3,
  title: 'Inspección eléctrica',
  order_types: ['inspeccion'],
  items: [
    {
      id: 'tierra',
      text: 'Resistencia de puesta a tierra',
      kind: 'numero',
      unit: 'Ω',
      min: 0,
      max: 10,
      required: true,
    },
    { id: 'diferencial', text: 'Prueba del diferencial', kind: 'si_no', required: true },
    { id: 'nota', text: 'Observaciones', kind: 'texto' },
    { id: 'tablero', text: 'Foto del tablero', kind: 'foto', required: true },
  ],
};

/**
 * A real JPEG, since the photo is prepared by the codec before it is stored; three arbitrary bytes
 * fail there, as a later test shows.
 */
const picture = blockJpeg({ width: 24, height: 16, colour: () => [90, 110, 150], components: 3 });

/** The order "o1" with the checklist above, and its screen once loaded. */
async function openChecklist(withTemplate = true) {
  await storeOrderOf(kit);
  // The reference names no template, so the order gets this one through its type, which
  // `order_types` lists. Without both writes the order has no checklist.
  if (withTemplate) {
    await storeTemplates(kit.db, { templates: [template] }, new Date());
    await writeChecklistRefs(kit.db, [
      { orderId: 'o1', templateId: null, orderType: 'inspeccion' },
    ]);
  }
  await showScreen(kit.graph, <ChecklistScreen orderId="o1" />);
  // The screen has read the store once the loading mark is gone; checks made earlier could see
  // only the loading state.
  await waitFor(() => expect(screen.queryByTestId('checklist-loading')).toBeNull());
}

/** The answers stored, oldest first, as item and JSON text. */
async function answers() {
  const rows = await kit.db.orm.select().from(checklistAnswers);
  return rows.map((row) => [row.itemId, row.value]);
}

/**
 * Compares the whole line as one string, which works because the screen builds it as a single
 * child.
 */
const progress = (text: string) =>
  waitFor(() => expect(screen.getByTestId('checklist-progress').props.children).toBe(text));

/** Types into a field and leaves it, as moving to the next one does. */
async function typeAndLeave(testID: string, text: string) {
  // Typing changes only the field's draft; it is the blur that saves it.
  await fireEvent.changeText(screen.getByTestId(testID), text);
  await fireEvent(screen.getByTestId(testID), 'blur');
}

describe('ChecklistScreen', () => {
  it('shows every item with its control and how many are answered', async () => {
    await openChecklist();
    await progress('0 de 4 respondidos · 3 obligatorios sin responder');
    expect(screen.getByText('Inspección eléctrica')).toBeTruthy();
    expect(screen.getAllByText('Obligatorio')).toHaveLength(3);
    expect(screen.getByTestId('checklist-tierra-value').props.keyboardType).toBe('decimal-pad');
    expect(screen.getByText('Entre 0 y 10 Ω')).toBeTruthy();
    for (const label of ['Sí', 'No', 'N/A']) {
      expect(screen.getByLabelText(`Prueba del diferencial: ${label}`)).toBeTruthy();
    }
    expect(screen.getByLabelText('Foto del tablero: sacar foto')).toBeTruthy();
  });

  it('records a choice as it is tapped, and a change of mind as a second answer', async () => {
    await openChecklist();
    await fireEvent.press(screen.getByLabelText('Prueba del diferencial: No'));
    // This wait matters: a tap made while the first choice is still being saved would be ignored.
    await progress('1 de 4 respondidos · 2 obligatorios sin responder');
    await fireEvent.press(screen.getByLabelText('Prueba del diferencial: Sí'));
    await waitFor(async () =>
      expect(await answers()).toEqual([
        ['diferencial', '"no"'],
        ['diferencial', '"si"'],
      ]),
    );
    // The second choice does not replace the first in the queue: both are kept, in the order they
    // were tapped.
    const queued = await operations(kit.db);
    expect(queued.map((op) => [op.type, JSON.parse(op.payload).respuesta])).toEqual([
      ['checklist_respuesta', 'no'],
      ['checklist_respuesta', 'si'],
    ]);
    expect(JSON.parse(queued[0]!.payload)).toMatchObject({
      template_id: 'tpl',
      template_version: 3,
    });
  });

  // Each row gives the typed text, the JSON text expected in the store (null when nothing is
  // recorded) and the helper message (null for the plain range). "4,25" is stored as 4.25, inside
  // 0 to 10; "12,5" is stored as 12.5 and marked, being above 10.
  it.each<[string, string, string | null, string | null]>([
    ['in range, with a comma', '4,25', '4.25', null],
    ['out of range, kept and shown in error', '12,5', '12.5', 'Fuera de rango. Entre 0 y 10 Ω'],
    ['below the range', '-1', '-1', 'Fuera de rango. Entre 0 y 10 Ω'],
    ['not a number, not kept', '4,2 Ω', null, notANumberText],
  ])('takes a measurement %s when its field is left', async (_, typed, stored, message) => {
    await openChecklist();
    await typeAndLeave('checklist-tierra-value', typed);
    if (stored !== null)
      await waitFor(async () => expect(await answers()).toEqual([['tierra', stored]]));
    const helper = screen.getByTestId('checklist-tierra-range');
    await waitFor(() => expect(helper.props.children).toBe(message ?? 'Entre 0 y 10 Ω'));
    // The error colour for what is out of range or refused, the plain one otherwise.
    const colour = StyleSheet.flatten(screen.getByTestId('checklist-tierra-range').props.style);
    expect(colour.color === AppTheme.light.colors.error).toBe(message !== null);
    // Checked after the refusal message has appeared, so the blur has already been handled.
    if (stored === null) expect(await answers()).toEqual([]);
  });

  it('keeps a text once it is left, and clears the answer when it is emptied', async () => {
    await openChecklist();
    await typeAndLeave('checklist-nota-value', '  Cableado viejo  ');
    await progress('1 de 4 respondidos · 3 obligatorios sin responder');
    // Leaving it again unchanged records nothing more.
    await typeAndLeave('checklist-nota-value', 'Cableado viejo');
    // Spaces alone trim to nothing, which counts as emptied and records null.
    await typeAndLeave('checklist-nota-value', '   ');
    await progress('0 de 4 respondidos · 3 obligatorios sin responder');
    // The field was left three times but gives two rows: the text trimmed, then the JSON null that
    // clears it.
    expect(await answers()).toEqual([
      ['nota', '"Cableado viejo"'],
      ['nota', 'null'],
    ]);
  });

  it('takes the photo an item asks for: the photo and its answer queued together', async () => {
    await openChecklist();
    kit.camera.next = async () => picture;
    await fireEvent.press(screen.getByLabelText('Foto del tablero: sacar foto'));
    // The label changes only when the stored answer comes back to the row, so the rows read below
    // already exist.
    await waitFor(() =>
      expect(screen.getByLabelText('Foto del tablero: sacar otra foto')).toBeTruthy(),
    );
    expect(kit.camera.purposes).toEqual([checklistPhotoPurpose('o1', 'tablero')]);
    const [photo] = await kit.db.orm.select().from(localAttachments);
    expect(photo).toMatchObject({ kind: 'foto', classification: 'checklist' });
    // A photo item's answer is the id of its attachment, stored as a JSON string.
    expect(await answers()).toEqual([['tablero', JSON.stringify(photo!.id)]]);
    await progress('1 de 4 respondidos · 2 obligatorios sin responder');
  });

  // A null picture means the user cancelled, which ends without a message. Bytes that cannot be
  // prepared as a photo end in the failure message.
  it.each<[string, () => Promise<Uint8Array | null>, string | null]>([
    ['cancelled, silently', async () => null, null],
    [
      'unreadable, with a message',
      async () => new Uint8Array([1, 2, 3]),
      checklistPhotoFailedMessage,
    ],
  ])('records nothing for a picture %s', async (_, next, message) => {
    await openChecklist();
    kit.camera.next = next;
    await fireEvent.press(screen.getByLabelText('Foto del tablero: sacar foto'));
    // A cancelled picture changes nothing on the screen, so the camera's count is what shows that
    // the press was handled.
    await waitFor(() => expect(kit.camera.taken).toBe(1));
    if (message !== null) await shown(message);
    expect(await operations(kit.db)).toEqual([]);
    // `expect.anything()` matches whatever is not null, so one check covers both the message shown
    // and its absence.
    expect(screen.queryByText(checklistPhotoFailedMessage)).toEqual(
      message === null ? null : expect.anything(),
    );
  });

  it('says so for an order without checklist', async () => {
    // The order itself is stored; only its template and reference are left out.
    await openChecklist(false);
    expect(screen.getByText(noChecklistText)).toBeTruthy();
  });
});
