/*
 * Drives the order detail screen through its evidence: photos taken, recovered, refused or
 * retried, their thumbnails, and the customer's signature. Each test stores order "o1", opens the
 * screen and acts on it through a fake camera, a held location and a local server. It then
 * compares the evidence rows with the attachments and operations in the store, the requests the
 * server got and the pictures the camera was told to discard. Whatever the camera should return
 * has to be set before the tap that opens it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { eq, sql } from 'drizzle-orm';

import { operations } from '../../../../test/field_repository_kit';
import { naming } from '../../../../test/evidence_kit';
import { text } from '../../../../test/http_server';
import { pressTwiceAtOnce } from '../../../../test/screen_graph';
import { sidewaysCameraJpeg } from '../../../../test/camera_photo';
import { blockJpeg } from '../../../../test/jpeg_fixture';
import {
  holdLocation,
  openOrder,
  shown,
  signaturePath,
  storeOrderOf,
  useOrderScreenKit,
} from '../../../../test/order_screen_kit';
import { localAttachments, operationBytes } from '../../../core/db/tables';
import { readFrameSize } from '../../evidence/domain/jpeg_segments';
import { CameraPermissionDenied } from '../../../platform/camera/camera';
import { photoFailedMessage } from './use_order_detail';
import { signatureIncompleteMessage } from '../../../ui/signature_pad';
import { photoPurposeText } from '../../evidence/domain/photo_purpose';

const kit = useOrderScreenKit();

/**
 * The lookup throws unless exactly one button has this name, so each press also checks that the
 * button is there.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * Lets real time pass inside act, so that state updates arriving meanwhile are applied. It comes
 * before checks that something did not happen, where there is no change on screen to wait for.
 */
const pause = (ms = 50) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
const attachments = () => kit.db.orm.select().from(localAttachments);

/**
 * Kept tiny, at 24 by 16, which is also the size the thumbnail test reads back.
 */
const picture = blockJpeg({ width: 24, height: 16, colour: () => [90, 110, 150], components: 3 });

/** Waits until the evidence rows read "title · state", oldest first. */
async function evidenceAre(...rows: string[]) {
  // Compares the whole list on each try, so a missing row, an extra one, a wrong order or a state
  // not yet reached keeps it waiting until it times out. The pattern takes only ids made of hex
  // digits and dashes after the prefix, and each row must hold a title starting with "Foto " or
  // "Firma ".
  await waitFor(() =>
    expect(
      screen.queryAllByTestId(/^evidence-row-[0-9a-f-]+$/).map((row) => {
        const title = within(row).getByText(/^(Foto|Firma) /).props.children as string;
        return `${title} · ${within(row).getByTestId('evidence-state').props.children}`;
      }),
    ).toEqual(rows),
  );
}

describe('OrderDetailScreen: photos', () => {
  it('takes, prepares and queues a photo, busy until it is queued, and lists it', async () => {
    await storeOrderOf(kit);
    await openOrder(kit);
    kit.camera.next = async () => picture;
    // With the location held back the photo cannot finish, which leaves time to see the busy mark
    // and the still empty queue before release().
    const release = holdLocation(kit);
    await press('Foto después');
    await shown('Procesando foto…');
    expect(screen.getByTestId('photo-busy')).toBeTruthy();
    expect(await operations(kit.db)).toEqual([]);
    release();
    await evidenceAre('Foto después · Enviada');
    expect(screen.queryByTestId('photo-busy')).toBeNull();
    expect(kit.camera.purposes).toEqual([photoPurposeText({ orderId: 'o1', tipo: 'despues' })]);
    // The camera's own file is let go once the photo is queued, since the store then holds what
    // will be sent.
    expect(kit.camera.discarded).toEqual(['memory://picture/1']);

    const [row] = await attachments();
    expect(row).toMatchObject({ kind: 'foto', classification: 'despues', fileName: 'despues' });
    expect(kit.server.requestsTo('POST', '/api/v1/storage/upload-url')[0]?.json()).toMatchObject({
      work_order_id: 'o1',
      tipo: 'despues',
    });
    const [put] = kit.server.requestsTo('PUT', '/bucket/f1');
    // The pipeline's file, not the camera's.
    expect([...(put?.body.subarray(0, 2) ?? [])]).toEqual([0xff, 0xd8]);
    // The upload still starts with the two bytes that open a JPEG, but it is not the camera's
    // picture byte for byte.
    expect(put?.body.equals(Buffer.from(picture))).toBe(false);
    // The location the photo waited for travels with the confirmation, not with the request for an
    // upload URL checked above.
    expect(kit.server.requestsTo('POST', '/api/v1/storage/confirm')[0]?.json()).toMatchObject({
      latitude: -34.9011,
      longitude: -56.1645,
    });
    expect(screen.queryByText(photoFailedMessage)).toBeNull();
  });

  it('ignores a photo tap while a photo is being prepared', async () => {
    await storeOrderOf(kit);
    await openOrder(kit);
    kit.camera.next = async () => picture;
    const release = holdLocation(kit);
    await press('Foto antes');
    await shown('Procesando foto…');
    // The first photo is still waiting for its location, so a tap on either button, the same one
    // or the other, must leave the camera closed.
    await press('Foto antes');
    await press('Foto después');
    await pause();
    expect(kit.camera.taken).toBe(1);
    release();
    await evidenceAre('Foto antes · Enviada');
    expect(screen.queryByTestId('photo-busy')).toBeNull();
    expect(await attachments()).toHaveLength(1);
    // Once it is queued, the next tap opens the camera again.
    await press('Foto después');
    await evidenceAre('Foto antes · Enviada', 'Foto después · Enviada');
    expect(kit.camera.taken).toBe(2);
  });

  it('opens the camera once for a double tap on a photo button', async () => {
    await storeOrderOf(kit);
    await openOrder(kit);
    kit.camera.next = async () => picture;
    // Here the taps come together, with no wait for "Procesando foto…" between them, so the guard
    // cannot count on the busy mark having been seen first.
    await pressTwiceAtOnce(screen.getByRole('button', { name: 'Foto antes' }));
    await evidenceAre('Foto antes · Enviada');
    // The list may look right before a second photo has had time to arrive, so the counts are read
    // only after a pause.
    await pause();
    expect(kit.camera.taken).toBe(1);
    expect(await attachments()).toHaveLength(1);
  });

  it('does nothing when the camera is cancelled', async () => {
    await storeOrderOf(kit);
    await openOrder(kit);
    // No picture is set on the camera beforehand, and the kit's camera then answers as a cancelled
    // one.
    await press('Foto antes');
    await pause();
    // Shows that the camera did open, so the quiet result comes from the cancelling and not from a
    // tap that was ignored.
    expect(kit.camera.taken).toBe(1);
    expect(screen.queryByText(photoFailedMessage)).toBeNull();
    expect(screen.queryByTestId('photo-busy')).toBeNull();
    expect(await operations(kit.db)).toEqual([]);
  });

  it('says "No se pudo capturar la foto" for a camera that may not be used and queues nothing', async () => {
    await storeOrderOf(kit);
    await openOrder(kit);
    kit.camera.next = async () => {
      throw new CameraPermissionDenied();
    };
    await press('Foto antes');
    await shown(photoFailedMessage);
    expect(screen.queryByTestId('photo-busy')).toBeNull();
    // A refused camera gives no picture, so there is nothing to retry and, further down, nothing
    // to discard.
    expect(screen.queryByTestId('photo-retry')).toBeNull();
    expect(await attachments()).toEqual([]);
    expect(await operations(kit.db)).toEqual([]);
    expect(kit.camera.discarded).toEqual([]);
  });

  it('queues, on opening, a photo that came back after the app was stopped, as what it was taken for', async () => {
    await storeOrderOf(kit);
    // Set before the screen opens, because the screen picks up a waiting picture as it opens. The
    // purpose text carries both the order and the kind, which is how the photo ends up as "antes"
    // on "o1".
    kit.camera.pending = {
      purpose: photoPurposeText({ orderId: 'o1', tipo: 'antes' }),
      bytes: picture,
    };
    await openOrder(kit);
    await evidenceAre('Foto antes · Enviada');
    const [row] = await attachments();
    expect(row).toMatchObject({ kind: 'foto', classification: 'antes', orderId: 'o1' });
    await waitFor(() => expect(screen.queryByTestId('photo-busy')).toBeNull());
    expect(kit.camera.discarded).toEqual(['memory://picture/1']);
    // The row came from the waiting picture alone; the camera was not opened for it.
    expect(kit.camera.taken).toBe(0);
  });

  it('discards a photo that came back with a purpose it cannot read', async () => {
    await storeOrderOf(kit);
    // A bare "antes" is not a text made by photoPurposeText and names no order, so the picture
    // cannot be tied to one.
    kit.camera.pending = { purpose: 'antes', bytes: picture };
    await openOrder(kit);
    await pause();
    // The file is released even though nothing was queued, and the technician sees no failure
    // message for it.
    expect(kit.camera.discarded).toEqual(['memory://picture/1']);
    expect(await attachments()).toEqual([]);
    expect(screen.queryByText(photoFailedMessage)).toBeNull();
  });
});

describe('OrderDetailScreen: thumbnails', () => {
  // The two kinds of absence differ: undefined when no row has the title, null when the row is
  // there without a thumbnail. Waiting for "not null" therefore means something only after
  // evidenceAre has found the row.
  const thumbnailOf = (title: string) => {
    const row = screen
      .queryAllByTestId(/^evidence-row-[0-9a-f-]+$/)
      .find((r) => within(r).queryByText(new RegExp(`^${title}`)) !== null);
    return row === undefined ? undefined : within(row).queryByTestId('evidence-thumbnail');
  };

  it('shows a photo by its thumbnail, sent or not, and a signature by its drawing', async () => {
    await storeOrderOf(kit);
    // The storage takes no photo "antes": that one stays queued.
    const uploadUrl = naming({ url: `${kit.server.url}/bucket/f1`, storage_key: 'k1' });
    const refused = text('fallo', 503);
    // Chooses the answer by the kind in the request body: "antes" gets a 503 and stays queued,
    // while "despues" gets an upload URL and is sent. One list then holds both delivery states.
    kit.server.route('POST', '/api/v1/storage/upload-url', (request, response) =>
      ((request.json() as { tipo?: string }).tipo === 'antes' ? refused : uploadUrl)(
        request,
        response,
      ),
    );
    await openOrder(kit);
    kit.camera.next = async () => picture;
    await press('Foto antes');
    await evidenceAre('Foto antes · En cola');
    await press('Foto después');
    await evidenceAre('Foto antes · En cola', 'Foto después · Enviada');

    for (const title of ['Foto antes', 'Foto después']) {
      // The thumbnail is waited for separately, as a row can be listed before its picture has been
      // read.
      await waitFor(() => expect(thumbnailOf(title)).not.toBeNull());
      const { uri } = thumbnailOf(title)!.props.source as { uri: string };
      const prefix = 'data:image/jpeg;base64,';
      expect(uri.startsWith(prefix)).toBe(true);
      // The codec's small picture, not the queued photo: the list never reads that.
      const thumbnail = Buffer.from(uri.slice(prefix.length), 'base64');
      expect(readFrameSize(thumbnail)).toEqual({ width: 24, height: 16 });
    }
    // Only the "antes" photo was refused, so the one operation not yet "enviada" is its own, and
    // its id leads to the queued bytes.
    const [queued] = (await operations(kit.db)).filter((op) => op.status !== 'enviada');
    const [file] = await kit.db.orm
      .select()
      .from(operationBytes)
      .where(eq(operationBytes.operationId, queued!.id));
    const queuedBytes = Buffer.from(file!.bytes).toString('base64');
    // Both texts encode their bytes from the first one on, so a list showing the queued file would
    // contain this text whole.
    expect((thumbnailOf('Foto antes')!.props.source as { uri: string }).uri).not.toContain(
      queuedBytes,
    );

    const pad = screen.getByTestId('signature_pad');
    // A single touch with no move is enough of a drawing to be saved, and it gives the one path
    // counted at the end.
    await fireEvent(pad, 'responderGrant', { nativeEvent: { locationX: 10, locationY: 20 } });
    await fireEvent.changeText(screen.getByLabelText('Nombre de quien firma'), 'Ana Pérez');
    await press('Guardar firma');
    await evidenceAre(
      'Foto antes · En cola',
      'Foto después · Enviada',
      'Firma de Ana Pérez · Enviada',
    );
    await waitFor(() => expect(thumbnailOf('Firma de Ana Pérez')).not.toBeNull());
    // The stroke drawn, painted from the queued drawing.
    const strokes = thumbnailOf('Firma de Ana Pérez')!.queryAll((i) => i.type === 'RNSVGPath');
    expect(strokes).toHaveLength(1);
  });
});

describe('OrderDetailScreen: signature', () => {
  const at = (locationX: number, locationY: number) => ({ nativeEvent: { locationX, locationY } });
  async function draw() {
    const pad = screen.getByTestId('signature_pad');
    // The touch starts the stroke at (10, 20) and the move extends it to (15.5, 22), so together
    // they make one path and not two.
    await fireEvent(pad, 'responderGrant', at(10, 20));
    await fireEvent(pad, 'responderMove', at(15.5, 22));
  }
  // Counts the native path elements under the pad: one for the stroke drawn, none when the pad is
  // empty.
  const painted = () => screen.getByTestId('signature_pad').queryAll((i) => i.type === 'RNSVGPath');

  // Each case lacks just one of the two things a signature needs: the first has a drawing but only
  // blanks for a name, the second a name but no drawing.
  it.each<[string, string, boolean]>([
    ['a name of blanks', ' \t ', true],
    ['an empty pad', 'Ana Pérez', false],
  ])('refuses %s and queues nothing', async (_case, name, drawn) => {
    await storeOrderOf(kit);
    await openOrder(kit);
    if (drawn) await draw();
    await fireEvent.changeText(screen.getByLabelText('Nombre de quien firma'), name);
    await press('Guardar firma');
    await shown(signatureIncompleteMessage);
    await pause();
    expect(await attachments()).toEqual([]);
    expect(await operations(kit.db)).toEqual([]);
    // What was typed and drawn stays for another try.
    expect(screen.getByLabelText('Nombre de quien firma').props.value).toBe(name);
    expect(painted()).toHaveLength(drawn ? 1 : 0);
  });

  it('records one signature for a double tap on "Guardar firma"', async () => {
    await storeOrderOf(kit);
    await openOrder(kit);
    await draw();
    await fireEvent.changeText(screen.getByLabelText('Nombre de quien firma'), 'Ana Pérez');
    // Holding the location keeps the save under way, so that the disabled button can be seen
    // before release().
    const release = holdLocation(kit);
    await pressTwiceAtOnce(screen.getByRole('button', { name: 'Guardar firma' }));
    expect(screen.getByRole('button', { name: 'Guardar firma' })).toBeDisabled();
    release();
    await evidenceAre('Firma de Ana Pérez · Enviada');
    await pause();
    expect(await attachments()).toHaveLength(1);
    // Counted at the server as well as in the store, so a second signature would show up on either
    // side.
    expect(kit.server.requestsTo('POST', signaturePath)).toHaveLength(1);
    // The button must come back once the save is over, or no further signature could be taken on
    // this screen.
    expect(screen.getByRole('button', { name: 'Guardar firma' })).toBeEnabled();
  });

  it('queues the drawing with the trimmed name, lists it, and clears the pad and the name', async () => {
    await storeOrderOf(kit);
    await openOrder(kit);
    await draw();
    await fireEvent.changeText(screen.getByLabelText('Nombre de quien firma'), '  Ana Pérez ');
    await press('Guardar firma');
    await evidenceAre('Firma de Ana Pérez · Enviada');

    const [row] = await attachments();
    expect(row).toMatchObject({ kind: 'firma', signerName: 'Ana Pérez', fileName: null });
    // The local address is built from the row's own id, which also goes to the server below as the
    // client operation id.
    expect(row?.storageUrl).toBe(`local://firma/${row?.id}`);
    expect(screen.getByLabelText('Nombre de quien firma').props.value).toBe('');
    expect(painted()).toHaveLength(0);
    // The points reach the server with one decimal, so 10 and 20 are written "10.0 20.0", and the
    // name goes without the blanks typed around it.
    expect(kit.server.requestsTo('POST', signaturePath)[0]?.json()).toMatchObject({
      trazo: expect.stringContaining('d="M 10.0 20.0 L 15.5 22.0"'),
      nombre_firmante: 'Ana Pérez',
      lat: -34.9011,
      lng: -56.1645,
      client_operation_id: row?.id,
    });
    expect(screen.queryByText(signatureIncompleteMessage)).toBeNull();
  });
});

describe('OrderDetailScreen: a photo that could not be prepared or queued', () => {
  // Plain text in place of a JPEG, so it fails while the picture is being read, before anything
  // could be queued.
  const unreadable = new TextEncoder().encode('no es una foto');
  const retryCard = () => screen.queryByTestId('photo-retry');

  /** Caps the store at the pages it holds, as a phone whose disk is full; gives the undo. */
  async function fillTheDisk(): Promise<() => Promise<void>> {
    // The raw query gives the row as an array of columns, hence the cast. SQLite answers with the
    // number of pages the database now has; making that number the maximum means that a write
    // needing one more page fails as it would on a full disk.
    const [pages] = (await kit.db.orm.get(sql.raw('PRAGMA page_count'))) as unknown as [number];
    await kit.db.orm.run(sql.raw(`PRAGMA max_page_count = ${pages}`));
    return async () => void (await kit.db.orm.run(sql.raw('PRAGMA max_page_count = 1000000')));
  }

  it('on a full disk keeps the picture, says why, and "Reintentar" queues that same picture', async () => {
    await storeOrderOf(kit);
    await openOrder(kit);
    // The cap goes on only after the order is stored and opened, so that those steps still have
    // room to write.
    const freeSpace = await fillTheDisk();
    // A photo whose queued payload needs pages of its own, as a camera's does.
    const photo = await sidewaysCameraJpeg(1200, 900);
    kit.camera.next = async () => photo;
    await press('Foto antes');
    await shown('No se pudo guardar la foto antes');
    await shown('El teléfono no tiene lugar libre. Liberá espacio y reintentá.');
    // The picture must not be discarded yet, as "Reintentar" works from that same file.
    expect(kit.camera.discarded).toEqual([]);
    expect(await attachments()).toEqual([]);
    expect(screen.queryByTestId('photo-busy')).toBeNull();

    await freeSpace();
    await press('Reintentar la foto antes');
    await evidenceAre('Foto antes · Enviada');
    await waitFor(() => expect(retryCard()).toBeNull());
    // Still one: the retry used the kept picture without opening the camera, and that picture is
    // discarded only now that it is queued.
    expect(kit.camera.taken).toBe(1);
    expect(kit.camera.discarded).toEqual(['memory://picture/1']);
    expect(await attachments()).toHaveLength(1);
  });

  it('an unreadable picture is kept until another is taken, which replaces it', async () => {
    await storeOrderOf(kit);
    await openOrder(kit);
    kit.camera.next = async () => unreadable;
    await press('Foto después');
    await shown('No se pudo guardar la foto después');
    await shown('La imagen no se pudo leer.');

    // Trying the same picture again fails the same way, and keeps it.
    await press('Reintentar la foto después');
    await pause();
    expect(retryCard()).toBeTruthy();
    expect(kit.camera.discarded).toEqual([]);

    // A cancelled camera keeps it too.
    kit.camera.next = async () => null;
    await press('Sacar otra vez la foto después');
    await pause();
    expect(retryCard()).toBeTruthy();
    expect(kit.camera.discarded).toEqual([]);

    kit.camera.next = async () => picture;
    await press('Sacar otra vez la foto después');
    await evidenceAre('Foto después · Enviada');
    expect(retryCard()).toBeNull();
    expect(kit.camera.purposes.at(-1)).toBe(photoPurposeText({ orderId: 'o1', tipo: 'despues' }));
    // The first picture goes when the new one replaces it, the second once it is queued. The
    // cancelled camera in between gave no picture, so the replacement is number 2 and not 3.
    expect(kit.camera.discarded).toEqual(['memory://picture/1', 'memory://picture/2']);
  });

  // The ways out are functions because the table is built while the tests are being declared,
  // before there is a screen to press or unmount.
  it.each([
    ['"Descartar"', async () => press('Descartar la foto antes')],
    ['leaving the screen', async () => screen.unmount()],
  ])('%s lets the kept picture go, and queues nothing', async (_label, leave) => {
    await storeOrderOf(kit);
    await openOrder(kit);
    kit.camera.next = async () => unreadable;
    await press('Foto antes');
    await shown('La imagen no se pudo leer.');
    await leave();
    // The discard may finish after the press or the unmount has returned, so it is waited for.
    await waitFor(() => expect(kit.camera.discarded).toEqual(['memory://picture/1']));
    expect(retryCard()).toBeNull();
    expect(await operations(kit.db)).toEqual([]);
  });
});
