/**
 * The exported production Android bundle, started in a simulated host (see
 * android_host/native_host.ts) against the development server on 127.0.0.1: what a phone's
 * fresh process does with it at start-up, and in the background.
 *
 * Hermes bytecode cannot run here (no Hermes VM ships in node_modules, only its compiler), so
 * the bundle is exported with bytecode off: the same modules, minified as for a release, run
 * as JavaScript in a fresh V8 context per process.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { buildConfig } from '../app.config';
import { startTestServer, type TestServer } from '../server/testing/test_server';
import { cleanupTestStores, tempDir } from '../test/temp_store';
import { AndroidHost, type HostLocation } from './android_host/native_host';

const repoRoot = path.resolve(__dirname, '..');
const trackingTask = 'tiq-continuous-tracking';

let server: TestServer;
let bundle: string;
let manifest: object;

function exportAndroid(apiBaseUrl: string, outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'npx',
      ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', outputDir],
      {
        cwd: repoRoot,
        env: { ...process.env, API_BASE_URL: apiBaseUrl, CI: '1' },
        maxBuffer: 64 << 20,
      },
      (error, _stdout, stderr) =>
        error ? reject(new Error(`expo export failed: ${stderr}`)) : resolve(),
    );
  });
}

beforeAll(async () => {
  server = await startTestServer();
  const out = tempDir();
  await exportAndroid(server.server.url, out);
  const dir = path.join(out, '_expo/static/js/android');
  const [file] = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  bundle = fs.readFileSync(path.join(dir, file!), 'utf8');
  // What the build embeds for Constants.expoConfig, from the same app.config.ts.
  manifest = buildConfig({ API_BASE_URL: server.server.url }, ['node', 'getAppConfig']);
}, 240_000);

afterAll(async () => {
  await server.close();
  await cleanupTestStores();
});

/** One phone: its private folder, secure store and location service outlive its processes. */
function phone() {
  return {
    appDir: tempDir(),
    secureStore: new Map<string, string>(),
    location: { permission: 'granted', accuracy: 'fine', registered: new Map() } as HostLocation,
  };
}

/** A fresh process of the app on that phone. */
function process_(device: ReturnType<typeof phone>, missing: string[] = []): AndroidHost {
  return new AndroidHost({ bundle, manifest, missing, ...device });
}

/** What the bundle reported as errors, beyond React Navigation's probe of a view it lacks. */
function faults(host: AndroidHost): string[] {
  return host.exceptions.filter((e) => !e.includes("getViewManagerConfig('RNCMaskedView')"));
}

describe('the production Android bundle in a simulated host', () => {
  it('runs the production bundle: development mode off, Hermes bytecode off for this host', () => {
    expect(bundle.slice(0, 200)).toContain('__DEV__=false');
    expect(bundle).toContain('process.env.NODE_ENV||"production"');
  });

  it('starts on the login screen, with the three device services registered', async () => {
    const host = process_(phone());
    host.start();
    host.runApplication();
    await host.until(() => host.ui.screenText().includes('Ingresar'));
    expect(host.ui.texts()).toEqual(
      expect.arrayContaining(['Correo electrónico', 'Contraseña', 'Ingresar']),
    );
    expect(host.logs.filter((l) => l.level === 'warn')).toEqual([]);
    expect(faults(host)).toEqual([]);
  });

  it('with a stored session opens on the orders, loaded from the server', async () => {
    const { access, refresh } = await server.login();
    const orders = (await server.call('GET', '/me/orders', { token: access })).body as {
      items: { order: { title: string; status: { code: string } } }[];
    };
    const device = phone();
    device.secureStore.set('tiq_access_token', access);
    device.secureStore.set('tiq_refresh_token', refresh);
    device.secureStore.set('tiq_user_email', 'tecnico@vuzortavel.example');
    const host = process_(device);
    host.start();
    host.runApplication();
    // The first order the agenda shows unfolded: the finished ones start folded.
    const open = orders.items.find(
      (i) => !['finalizado', 'no_se_pudo_acceder'].includes(i.order.status.code),
    );
    const title = open!.order.title;
    expect(title).not.toBe('');
    await host.until(() => host.ui.screenText().includes(title));
    expect(host.ui.screenText()).not.toContain('Ingresar');
    // The orders were stored on the phone, in its SQLite file.
    const db = new Database(path.join(device.appDir, 'files', 'tiq.sqlite'), { readonly: true });
    const stored = db.prepare('SELECT COUNT(*) AS n FROM local_orders').get() as { n: number };
    db.close();
    expect(stored.n).toBe(orders.items.length);
    expect(faults(host)).toEqual([]);
  });

  it.each([
    ['ExpoLocation', 'location service'],
    ['ExpoTaskManager', 'location service'],
    ['ExponentImagePicker', 'camera picker'],
    ['FileSystem', 'documents directory'],
  ])(
    'without the native module %s logs the %s by name and still shows the login screen',
    async (module, service) => {
      const host = process_(phone(), [module]);
      host.start();
      host.runApplication();
      await host.until(() => host.ui.screenText().includes('Ingresar'));
      const warnings = host.logs.filter((l) => l.level === 'warn').map((l) => l.text);
      expect(warnings).toEqual([
        `Could not register the ${service} (Cannot find native module '${module}'); ` +
          'the app may not work as expected.',
      ]);
    },
  );

  it.each([
    ['ExpoSQLite', []],
    ['RNCNetInfo', []],
    // The session restore reads the secure store at once: its failure is reported there.
    ['ExpoSecureStore', ["Error: Cannot find native module 'ExpoSecureStore'"]],
  ])('without the native module %s still shows the login screen', async (module, reported) => {
    // The adapters load these modules at first use: only what uses them fails.
    const host = process_(phone(), [module]);
    host.start();
    host.runApplication();
    await host.until(() => host.ui.screenText().includes('Ingresar'));
    expect(faults(host)).toEqual(reported);
  });

  it('a delivery to a fresh process after a kill stores its points with their own times, then stops the updates', async () => {
    const device = phone();
    fs.mkdirSync(path.join(device.appDir, 'files'), { recursive: true });
    fs.writeFileSync(
      path.join(device.appDir, 'files', 'tiq_tracking.json'),
      JSON.stringify({ orderId: 'OT-1045', sampleSeconds: 5 }),
    );
    device.location.registered.set(trackingTask, { accuracy: 4 });
    // Killed while tracking: the technician's session is still stored, and the points are
    // theirs (with nobody logged in they would be nobody's, and nothing would be stored).
    device.secureStore.set('tiq_access_token', 'acc-killed');
    device.secureStore.set('tiq_refresh_token', 'ref-killed');
    device.secureStore.set('tiq_user_email', 'tecnico@vuzortavel.example');
    const t0 = Date.UTC(2026, 2, 2, 14, 0, 0);
    const at = (seconds: number) => ({
      coords: { latitude: -34.9 + seconds / 1e4, longitude: -56.16, accuracy: 5, speed: 1.2 },
      timestamp: t0 + seconds * 1000,
    });

    // Android starts the process for the task alone: no activity, no root view.
    const host = process_(device);
    host.start();
    await host.deliverLocations(trackingTask, [at(0), at(2), at(6), at(12)]);

    const db = new Database(path.join(device.appDir, 'files', 'tiq.sqlite'), { readonly: true });
    const points = db
      .prepare('SELECT work_order_id, source, recorded_at FROM gps_points ORDER BY recorded_at')
      .all();
    const queued = db
      .prepare("SELECT COUNT(*) AS n FROM sync_operations WHERE type = 'gps_point'")
      .get();
    db.close();
    expect(points).toEqual([
      { work_order_id: 'OT-1045', source: 'continuo', recorded_at: t0 / 1000 },
      { work_order_id: 'OT-1045', source: 'continuo', recorded_at: t0 / 1000 + 6 },
      { work_order_id: 'OT-1045', source: 'continuo', recorded_at: t0 / 1000 + 12 },
    ]);
    expect(queued).toEqual({ n: 3 });
    expect(device.location.registered.has(trackingTask)).toBe(false);
    expect(faults(host)).toEqual([]);
  });
});
