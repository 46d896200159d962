import { routerProvider } from '../../../app/router';
import type { StoreTopic } from '../../../core/db/store_changes';
import type { LocalReport } from '../../../core/db/tables';
import { useRead, useWatch } from '../../../core/graph/graph_react';
import { useSignatureEntry } from '../../../ui/signature_entry';
import { useSingleFlight } from '../../../ui/single_flight';
import { useSnackbar } from '../../../ui/snackbar';
import { useStableActions } from '../../../ui/stable_actions';
import { useStillShown } from '../../../ui/still_shown';
import { useStoreQuery } from '../../../ui/store_query';
import { authProvider } from '../../auth/providers/auth_providers';
import { fieldRepositoryProvider } from '../../sync/providers/sync_providers';
import { SummaryChanged, type FingerprintedSummary } from '../data/service_reports';
import { fileSharingProvider } from '../providers/report_providers';

export const signedMessage = 'Informe firmado. Se envía cuando haya señal.';
export const changedBeforeSigningMessage = 'El resumen cambió: revisalo y firmá de nuevo';
export const shareFailedMessage = 'No se pudo compartir el informe';

/** Where the order's latest signed report stands against the order as it is now. */
export type ReportStanding =
  | { readonly kind: 'unsigned' }
  | { readonly kind: 'signed'; readonly report: LocalReport; readonly delivery: Delivery }
  | { readonly kind: 'changed'; readonly report: LocalReport; readonly delivery: Delivery };

/** The delivery of a report as its operation's state gives it. */
export type Delivery = 'queued' | 'sent' | 'rejected';

interface _ServiceReportState {
  readonly loading: boolean;
  readonly current: FingerprintedSummary | null;
  readonly standing: ReportStanding;
}

const loadingState: _ServiceReportState = {
  loading: true,
  current: null,
  standing: { kind: 'unsigned' },
};

/** Everything the summary and the report's standing are read from, its delivery included. */
const reportTopics: readonly StoreTopic[] = [
  'orders',
  'events',
  'records',
  'evidence',
  'queue',
  'reports',
  'checklists',
];

/**
 * The summary of an order shown to the customer, its fingerprint, the customer's signature on
 * it, and the signed report: its state, and sharing its PDF. A report whose order changed
 * after it was signed stands as changed, and a new signature makes a new report.
 */
export function useServiceReport(orderId: string) {
  const repo = useRead(fieldRepositoryProvider);
  const sharing = useRead(fileSharingProvider);
  const router = useRead(routerProvider);
  const technician = useWatch(authProvider).email;
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const flight = useSingleFlight();
  const { signed, clear, ...entry } = useSignatureEntry();

  const _read = async (): Promise<_ServiceReportState> => {
    const [current, reports, evidence] = await Promise.all([
      repo.reportSummary(orderId, technician),
      repo.signedReports(orderId),
      repo.evidence(orderId),
    ]);
    const latest = reports[0];
    let standing: ReportStanding = { kind: 'unsigned' };
    if (latest !== undefined) {
      const delivery = evidence.find((row) => row.attachment.id === latest.id)?.state ?? 'queued';
      const kind =
        current !== null && current.fingerprint === latest.fingerprint ? 'signed' : 'changed';
      standing = { kind, report: latest, delivery };
    }
    return { loading: false, current, standing };
  };
  // The screen follows the store: a change made anywhere (a record on the form, the push that
  // delivers the report) shows here without a reload of its own.
  const state =
    useStoreQuery(repo, reportTopics, `${orderId}\n${technician}`, _read).data ?? loadingState;

  const _sign = async () => {
    const shown = state.current;
    if (shown === null) return;
    const signature = signed();
    if (signature === null) return;
    try {
      await repo.signReport(orderId, technician, shown.fingerprint, signature.name, signature.svg);
    } catch (error) {
      if (!(error instanceof SummaryChanged)) throw error;
      if (stillShown()) showMessage(changedBeforeSigningMessage);
      return;
    }
    if (stillShown()) {
      clear();
      showMessage(signedMessage);
    }
  };

  const _share = async () => {
    const { standing, current } = state;
    if (standing.kind === 'unsigned') return;
    const pdf = await repo.reportPdf(standing.report.id);
    if (pdf === null) {
      if (stillShown()) showMessage(shareFailedMessage);
      return;
    }
    try {
      await sharing.share({
        name: `informe-${current?.summary.number ?? orderId}.pdf`,
        bytes: pdf,
        mimeType: 'application/pdf',
        title: 'Compartir informe',
      });
    } catch {
      // The share sheet's failure says nothing the technician can act on but to try again.
      if (stillShown()) showMessage(shareFailedMessage);
    }
  };

  const actions = useStableActions({
    sign: () => flight.run('sign', _sign),
    share: () => flight.run('share', _share),
    back: () => router.back(),
  });

  return {
    state,
    ...entry,
    signing: flight.busy('sign'),
    sharing: flight.busy('share'),
    actions,
  };
}
