/**
 * A signed service report from the phone to the development server: signed without signal,
 * delivered once there is, and checked there against the same PDF and fingerprint.
 */
import { photo, svg } from './record_fixtures';
import { operation, operations, setupRepository, storeOrder } from './field_repository_kit';
import { cleanupTestStores } from './temp_store';
import { startTestServer, type TestServer } from '../server/testing/test_server';
import { AppConfig } from '../src/core/config/app_config';
import { fingerprintOf } from '../src/core/format/canonical_json';
import { decodeJsonObject } from '../src/core/format/json';
import {
  AccessTokenMemory,
  createApiClient,
  createPlainClient,
} from '../src/core/network/api_client';
import { HttpEvidenceClient } from '../src/features/evidence/data/http_evidence_client';
import { HttpSyncTransport } from '../src/features/sync/data/http_sync_transport';
import { SummaryChanged } from '../src/features/report/data/service_reports';

/**
 * One server and one login serve every test here, because `beforeAll` runs once. Reports stay on
 * that server from test to test, so a check against it has to look for its own report.
 */
let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  token = (await t.login()).access;
});
afterAll(() => t.close());
afterEach(cleanupTestStores);

/**
 * The phone's store and the server's paths use this same id, so every phone adds its reports to
 * one shared list on the server.
 */
const orderId = 'OT-1045';

// The server is shared by the tests: each phone's work is its own, and so is its fingerprint.
let phones = 0;

/** A phone with the order, a photo and a material recorded without signal. */
async function offlinePhone() {
  // The counter goes up before it is read: the first phone records "Cambio de sello 1", the second
  // "Cambio de sello 2". The text becomes part of the signed content, which keeps the fingerprints
  // apart. Until another phone is made, `phones` still holds the latest one's number.
  const work = `Cambio de sello ${++phones}`;
  const memory = new AccessTokenMemory();
  memory.accessToken = token;
  const api = createApiClient(new AppConfig(t.server.url), memory);
  const phone = setupRepository(
    new HttpSyncTransport(api, new HttpEvidenceClient(api, createPlainClient())),
  );
  // Going offline has to come before the photo and the material are recorded, since the first test
  // expects them to be waiting in the queue after signing.
  phone.net.online = false;
  await storeOrder(phone.db, { id: orderId, number: orderId, workPerformed: work });
  await phone.repo.queuePhoto(orderId, 'antes', null, photo);
  await phone.repo.addMaterial(orderId, 'Sello', 1);
  return phone;
}

/**
 * Reads the summary and hands its fingerprint straight back, so the signature refers to the
 * content as it stands at that moment. The non-null assertions hold only for an order the phone
 * has: both calls give null for any other.
 */
async function sign(phone: Awaited<ReturnType<typeof offlinePhone>>, signer = 'María Núñez') {
  const summary = await phone.repo.reportSummary(orderId, 'ana@tiq.test');
  const report = await phone.repo.signReport(
    orderId,
    'ana@tiq.test',
    summary!.fingerprint,
    signer,
    svg,
  );
  return { summary: summary!, report: report! };
}

/**
 * Gives the order's whole list, reports from earlier tests included; callers pick theirs by
 * `huella`.
 */
async function serverReports() {
  const answer = await t.call('GET', `/ordenes/${orderId}/informes`, { token });
  expect(answer.status).toBe(200);
  return answer.body as {
    id: string;
    huella: string;
    checksum_sha256: string;
    reemplaza: string | null;
  }[];
}

async function serverPdf(id: string): Promise<Buffer> {
  const response = await fetch(`${t.api}/ordenes/${orderId}/informes/${id}/pdf`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe('signed service reports', () => {
  it('signs offline, and once online the server holds the same PDF and fingerprint', async () => {
    const phone = await offlinePhone();
    const { summary, report } = await sign(phone);
    expect(report.fingerprint).toBe(fingerprintOf(summary.content));
    // Extra keys in the content are ignored, but the arrays must match in length, so this also
    // proves there is exactly one photo and one material.
    expect(decodeJsonObject(summary.content)).toMatchObject({
      trabajo_realizado: `Cambio de sello ${phones}`,
      fotos: [{ tipo: 'antes', sha256: photo.checksum }],
      materiales: [{ descripcion: 'Sello', cantidad: 1 }],
    });
    // The queued operation carries the report's own id, which is how its delivery is followed
    // below.
    const queued = await operation(phone.db, report.id);
    expect([queued.type, queued.status]).toEqual(['informe', 'pendiente']);
    const phonePdf = Buffer.from((await phone.repo.reportPdf(report.id))!);
    // The photo is embedded as the queue holds it.
    expect(phonePdf.indexOf(Buffer.from(photo.bytes))).toBeGreaterThan(0);
    expect(
      (await phone.repo.evidence(orderId)).map((row) => [row.attachment.kind, row.state]),
    ).toEqual([
      ['foto', 'queued'],
      ['informe', 'queued'],
    ]);

    phone.net.online = true;
    // Awaiting the flush makes the push finish before the statuses and the server's list are read.
    await phone.repo.flush(new Date());
    expect((await operation(phone.db, report.id)).status).toBe('enviada');
    expect((await phone.repo.evidence(orderId)).map((row) => row.state)).toEqual(['sent', 'sent']);
    // Filtering by fingerprint leaves out other phones' reports, and a length of one shows that
    // this report was not stored twice.
    const held = (await serverReports()).filter((r) => r.huella === report.fingerprint);
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({ checksum_sha256: report.pdfSha256, reemplaza: null });
    expect((await serverPdf(held[0]!.id)).equals(phonePdf)).toBe(true);
    // The customer's copy stays on the phone after delivery.
    expect(Buffer.from((await phone.repo.reportPdf(report.id))!).equals(phonePdf)).toBe(true);
  });

  it('keeps a replaced report, names it in the new one, and delivers both', async () => {
    const phone = await offlinePhone();
    const first = await sign(phone);
    // Another material changes the content, and with it the fingerprint, so the next signature
    // makes a different report.
    await phone.repo.addMaterial(orderId, 'Teflón', 0.5);
    const changed = await phone.repo.reportSummary(orderId, 'ana@tiq.test');
    expect(changed!.fingerprint).not.toBe(first.report.fingerprint);
    const second = await sign(phone, 'María Núñez');

    const reports = await phone.repo.signedReports(orderId);
    // The newest report comes first, and the older one points forward to it through
    // `supersededBy`. The new operation's payload points back through `reemplaza`.
    expect(reports.map((r) => [r.id, r.supersededBy])).toEqual([
      [second.report.id, null],
      [first.report.id, second.report.id],
    ]);
    expect(await phone.repo.reportPdf(first.report.id)).not.toBeNull();
    expect(decodeJsonObject((await operation(phone.db, second.report.id)).payload)?.reemplaza).toBe(
      first.report.id,
    );

    phone.net.online = true;
    await phone.repo.flush(new Date());
    const held = await serverReports();
    // A report that never arrived would give undefined here, which `toBeNull` rejects, so this
    // checks delivery as well as the empty link.
    expect(held.find((r) => r.huella === first.report.fingerprint)?.reemplaza).toBeNull();
    expect(held.find((r) => r.huella === second.report.fingerprint)?.reemplaza).toBe(
      first.report.id,
    );
  });

  it('refuses to sign a summary that changed since it was shown, and stores nothing', async () => {
    const phone = await offlinePhone();
    const shown = await phone.repo.reportSummary(orderId, 'ana@tiq.test');
    await phone.repo.addMaterial(orderId, 'Teflón', 0.5);
    // Taken after the material was added, so that any difference later could only come from the
    // refused signature.
    const before = await operations(phone.db);
    await expect(
      phone.repo.signReport(orderId, 'ana@tiq.test', shown!.fingerprint, 'María', svg),
    ).rejects.toThrow(SummaryChanged);
    expect(await operations(phone.db)).toEqual(before);
    expect(await phone.repo.signedReports(orderId)).toEqual([]);
  });

  it('has no summary and signs nothing for an order the phone does not hold', async () => {
    const phone = await offlinePhone();
    expect(await phone.repo.reportSummary('OT-none', 'ana')).toBeNull();
    // An unknown order gives null even with a fingerprint that matches no summary; it does not
    // reject with `SummaryChanged`.
    expect(
      await phone.repo.signReport('OT-none', 'ana', '0000000000000000', 'María', svg),
    ).toBeNull();
  });
});
