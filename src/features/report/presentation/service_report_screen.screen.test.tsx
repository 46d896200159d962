/*
 * Drives the signing screen as a technician and customer would, then checks the result in the
 * repository, at the test server and in the recorded shares. The helpers store an order, open the
 * screen, and draw, name and sign. The order has to be stored before the screen opens, and the
 * screen must have finished loading before anything on it is pressed. Each test stores its own
 * order o1.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { operations } from '../../../../test/field_repository_kit';
import { naming } from '../../../../test/evidence_kit';
import { shown, storeOrderOf, useOrderScreenKit } from '../../../../test/order_screen_kit';
import { showScreen } from '../../../../test/screen_graph';
import { groupedFingerprint } from '../../../core/format/canonical_json';
import type { RecordingSharing } from '../../../platform/sharing/node';
import { signatureIncompleteMessage } from '../../../ui/signature_pad';
import { fieldRepositoryProvider } from '../../sync/providers/sync_providers';
import { fileSharingProvider } from '../providers/report_providers';
import { ServiceReportScreen } from './service_report_screen';
import { signedMessage } from './use_service_report';

const kit = useOrderScreenKit();

// The route carries the order id, so it has to match the o1 that openReport and finishedOrder use.
beforeEach(() => {
  kit.server.route('POST', '/api/v1/ordenes/o1/informes', naming({ id: 'r1', storage_key: 'k1' }));
});

/**
 * Looks the repository up at each call, so it comes from the graph the kit holds at that moment.
 */
const repo = () => kit.graph.read(fieldRepositoryProvider);
/**
 * Finds the button by its accessible name, which on the sign button stays the same while the
 * visible text switches to the progress wording.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

async function openReport() {
  await showScreen(kit.graph, <ServiceReportScreen orderId="o1" />);
  await waitFor(() => expect(screen.queryByTestId('report-loading')).toBeNull());
}

/**
 * Touching down at 10,20 and moving to 80,60 makes one stroke, enough for the pad to count as
 * drawn. Both the drawing and the name are given before the press, since signing without a drawing
 * is refused.
 */
async function signAs(name: string) {
  const pad = screen.getByTestId('signature_pad');
  await fireEvent(pad, 'responderGrant', { nativeEvent: { locationX: 10, locationY: 20 } });
  await fireEvent(pad, 'responderMove', { nativeEvent: { locationX: 80, locationY: 60 } });
  await fireEvent.changeText(screen.getByLabelText('Nombre de quien firma'), name);
  await press('Firmar y generar el informe');
}

/** Stores a finished order with a material, as the technician leaves it before the summary. */
async function finishedOrder() {
  await storeOrderOf(kit, { statusCode: 'finalizado', workPerformed: 'Cambio del sello' });
  await repo().addMaterial('o1', 'Sello mecánico', 1);
  // The status alone gives no finish time: summaryOf takes it from a "finalizar" event.
  await repo().recordEvent('o1', 'finalizar');
}

describe('ServiceReportScreen', () => {
  it('shows the summary with its fingerprint, signs it, and shares the PDF the server got', async () => {
    await finishedOrder();
    await openReport();
    // Read before signing, so the later comparison shows that the report kept the fingerprint the
    // customer had on the screen.
    const expected = await repo().reportSummary('o1', '');
    expect(screen.getByTestId('report-fingerprint').props.children).toBe(
      `huella: ${groupedFingerprint(expected!.fingerprint)}`,
    );
    for (const text of ['Orden OT-1', 'Cambio de bomba', '1.0 × Sello mecánico']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByTestId('report-not-finished')).toBeNull();

    await signAs('Ana Pérez');
    await shown(signedMessage);
    // The date is matched by its shape because it is the moment of the test run. The final
    // "Enviado" makes this wait until the report is delivered, so the PUT looked up below has been
    // made.
    await waitFor(() =>
      expect(screen.getByTestId('report-signed').props.children).toMatch(
        /^Informe firmado por Ana Pérez el \d\d\/\d\d\/\d{4} \d\d:\d\d · Enviado$/,
      ),
    );
    const [report] = await repo().signedReports('o1');
    expect(report!.fingerprint).toBe(expected!.fingerprint);
    const put = kit.server.requests.find((r) => r.method === 'PUT');
    const pdf = await repo().reportPdf(report!.id);
    // The bytes uploaded, the bytes stored and, further down, the bytes shared must be identical:
    // one PDF, not three renderings.
    expect(Buffer.from(put!.body).equals(Buffer.from(pdf!))).toBe(true);

    await press('Compartir informe');
    const sharing = kit.graph.read(fileSharingProvider) as RecordingSharing;
    await waitFor(() => expect(sharing.shared).toHaveLength(1));
    expect(sharing.shared[0]).toMatchObject({
      name: 'informe-OT-1.pdf',
      mimeType: 'application/pdf',
    });
    expect(Buffer.from(sharing.shared[0]!.bytes).equals(Buffer.from(pdf!))).toBe(true);
  });

  it('marks a report as soon as its order changes after signing, and keeps it when signed again', async () => {
    await finishedOrder();
    await openReport();
    await signAs('Ana Pérez');
    await shown(signedMessage);
    // A record changed elsewhere (the form, say) shows here at once: the screen follows the store.
    await act(() => repo().addMaterial('o1', 'Teflón', 0.5));
    await waitFor(() => expect(screen.getByTestId('report-changed')).toBeTruthy());
    expect(screen.getByText('0.5 × Teflón')).toBeTruthy();

    await signAs('Ana Pérez');
    await waitFor(() => expect(screen.queryByTestId('report-changed')).toBeNull());
    // The list comes newest first, so the second entry is the report signed before the change.
    const [latest, replaced] = await repo().signedReports('o1');
    expect(replaced!.supersededBy).toBe(latest!.id);
    // A replaced report still has its PDF.
    expect(await repo().reportPdf(replaced!.id)).not.toBeNull();
  });

  it('refuses a signature without a drawing, and says an unfinished order may still change', async () => {
    await storeOrderOf(kit, { statusCode: 'en_ejecucion' });
    await openReport();
    expect(screen.getByTestId('report-not-finished')).toBeTruthy();
    // The name is filled in on purpose, which leaves the missing drawing as the one reason for the
    // refusal.
    await fireEvent.changeText(screen.getByLabelText('Nombre de quien firma'), 'Ana Pérez');
    await press('Firmar y generar el informe');
    await shown(signatureIncompleteMessage);
    // Gives a signing that had wrongly started 50 ms to write something. Checked at once, the
    // empty lists below could pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await operations(kit.db)).toEqual([]);
    expect(await repo().signedReports('o1')).toEqual([]);
  });
});
