/*
 * Checks that what a technician records is kept exactly, sent, or given up only after a question.
 * Each test logs in through openPhone, opens the form of its own order with openForm, and compares
 * what the screen says with rows read straight from the server's database. The first covers typed
 * quantities and unsaved text, the second work and a logout without signal, and the third a change
 * the server refuses. Because the database is read directly, results that arrive in the background
 * are polled with waitUntil.
 */
import type { Page } from 'playwright-core';

import { demoAccounts } from '../server/db/seed';
import { screenshotPath } from './chromium';
import { declineTracking, logInAs, useWebAppUnderTest } from './web_app';

const app = useWebAppUnderTest();

/** A phone-size page with a touch screen, logged in, collecting what the page throws. */
async function openPhone() {
  // tap() throws in a context without touch support, so hasTouch is required by the tests below.
  const context = await app.browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await logInAs(page, app.webUrl, app.server.server.demo.email);
  return { context, page, errors };
}

/** The screens under the one in front stay in the page, hidden. */
const shown = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
/**
 * Labels match by substring here, unlike in button, so a label contained in another visible one
 * would be ambiguous.
 */
const field = (page: Page, label: string) => page.getByLabel(label).filter({ visible: true });
/**
 * The exact name keeps "Usar servidor" from also matching a longer name such as "Usar servidor:
 * Comentario".
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * Starts from the order list and ends with the form ready. The tracking question is declined on
 * the order's screen, before the form's button is pressed.
 */
async function openForm(page: Page, title: string, id: string) {
  await page.getByText(title).click();
  await page.waitForURL(new RegExp(`/orders/${id}$`));
  await declineTracking(page);
  await button(page, 'Formulario y materiales').click();
  await page.waitForURL(new RegExp(`/orders/${id}/form$`));
  await shown(page, 'Guardar formulario').waitFor();
}

/**
 * A function, so the server is looked up when a test asks for it and not while the module loads.
 */
const db = () => app.server.server.db;

/**
 * Rows come in the order they were inserted, so a list comparison is stable.
 */
function serverMaterials(orderId: string): { description: string; quantity: number }[] {
  return db()
    .prepare('SELECT description, quantity FROM order_materials WHERE order_id = ? ORDER BY rowid')
    .all(orderId) as { description: string; quantity: number }[];
}

/**
 * Throws after 10 s, so a result that does not arrive fails here and not in a later, less clear
 * assertion.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  const limit = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > limit) throw new Error('the condition did not hold in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('records a technician can trust, in the web build on a phone-size touch screen', () => {
  it('stores a quantity as typed, refuses one that reads two ways, and asks before typed text is lost', async () => {
    const { context, page, errors } = await openPhone();
    await openForm(page, 'Mantenimiento de aire acondicionado', 'OT-1043');

    // The quantity starts empty, its 1 a placeholder: what is typed is all there is.
    await field(page, 'Descripción').fill('Caño de cobre');
    expect(await field(page, 'Cantidad').getAttribute('placeholder')).toBe('1');
    // Typed key by key, where fill would replace the whole value. Had the 1 been real content, the
    // field would now hold something like "12,5" instead of "2,5".
    await field(page, 'Cantidad').tap();
    await page.keyboard.type('2,5');
    expect(await field(page, 'Cantidad').inputValue()).toBe('2,5');
    await button(page, 'Agregar material').tap();
    await shown(page, '2,5 · enviado').waitFor();
    // The decimal comma reaches the database as the number 2.5. The line marked "enviado" was
    // awaited first, so one read is enough.
    expect(serverMaterials('OT-1043')).toEqual([{ description: 'Caño de cobre', quantity: 2.5 }]);

    await field(page, 'Descripción').fill('Cinta');
    await field(page, 'Cantidad').tap();
    // Could be 2500 with a grouping dot or 2.5 with a decimal point; the form asks instead of
    // choosing.
    await page.keyboard.type('2.500');
    expect(await field(page, 'Cantidad').inputValue()).toBe('2.500');
    await button(page, 'Agregar material').tap();
    await shown(page, /^Ese número se puede leer de dos formas/).waitFor();
    // Still only the copper pipe: the refused quantity was not sent.
    expect(serverMaterials('OT-1043')).toHaveLength(1);

    // A note typed and not added: the back arrow and the browser's back both ask first.
    await field(page, 'Nota de campo').fill('Falta la llave de paso');
    await page.getByLabel('Volver').filter({ visible: true }).tap();
    // The message names the material too, because the refused "Cinta" is still in its fields.
    await shown(
      page,
      'No guardaste la nota de campo y el material: si salís, se pierde.',
    ).waitFor();
    await page.screenshot({ path: screenshotPath('form-leave-guard') });
    await button(page, 'Seguir aquí').tap();
    // Staying must keep both the address and the typed note.
    expect(page.url()).toMatch(/\/orders\/OT-1043\/form$/);
    expect(await field(page, 'Nota de campo').inputValue()).toBe('Falta la llave de paso');

    // The expense dialog holds its own text: leaving while it is typed asks about it.
    await button(page, 'Agregar gasto').tap();
    await field(page, 'Concepto').fill('Peaje');
    // With the dialog open, going back brings up the dialog's question, not the form's.
    await page.goBack();
    await shown(page, '¿Descartar lo que escribiste?').waitFor();
    await button(page, 'Seguir escribiendo').tap();
    expect(await field(page, 'Concepto').inputValue()).toBe('Peaje');
    await button(page, 'Cancelar').tap();

    // The dialog is closed now, so the same gesture reaches the form's own question, and accepting
    // it leads back to the order.
    await page.goBack();
    await shown(page, '¿Salir sin guardar?').waitFor();
    await button(page, 'Salir').tap();
    await page.waitForURL(/\/orders\/OT-1043$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists what waits without signal, and logs out at once, revoking the session when signal returns', async () => {
    const { context, page, errors } = await openPhone();
    // The session openPhone has just created: the newest unrevoked one of this account, since
    // earlier logins may have left others. Its id is kept so that the same row can be followed
    // after the logout.
    const [session] = db()
      .prepare(
        'SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL ORDER BY created_at DESC',
      )
      .all(demoAccounts.plain.id) as { id: string }[];
    await openForm(page, 'Corte de luz en palier', 'OT-1044');
    await context.setOffline(true);
    await field(page, 'Nota de campo').fill('Sin luz en el palier del tercero');
    await button(page, 'Agregar comentario').tap();
    await shown(page, /^Sin conexión · 1 pendientes$/).waitFor();
    // Two steps back, from the form to the order and from there to the list. The note was already
    // added, so no question about unsaved text comes up.
    await page.goBack();
    await page.goBack();
    await page.waitForURL(/\/home$/);

    await page.getByTestId('sync-status-button').filter({ visible: true }).tap();
    await page.waitForURL(/\/pending$/);
    await shown(page, /^Comentario · orden 1044 · esperando señal desde \d\d:\d\d$/).waitFor();
    await shown(page, 'Orden 1044 · Corte de luz en palier').waitFor();
    await shown(page, /^Todavía no: quedarían en el teléfono 1 cambio sin enviar\./).waitFor();
    await page.screenshot({ path: screenshotPath('pending') });
    await page.goBack();
    await page.waitForURL(/\/home$/);

    await page.getByLabel('Salir', { exact: true }).filter({ visible: true }).tap();
    await shown(
      page,
      'Tenés 1 cambio sin enviar. Se va a enviar cuando vuelvas a ingresar.',
    ).waitFor();
    await shown(
      page,
      'Sin señal: la sesión se cierra ya en este teléfono, y el aviso al servidor queda guardado para enviarse cuando haya señal.',
    ).waitFor();
    // Looked up inside the dialog, so that a button with the same name on the screen behind it
    // cannot be taken.
    await page.getByTestId('modal-surface').getByRole('button', { name: 'Cerrar sesión' }).tap();
    await page.waitForURL(/\/login$/);
    // Queries the row again at each call, which lets waitUntil see the change from null to a time.
    const revokedAt = () =>
      (
        db().prepare('SELECT revoked_at FROM sessions WHERE id = ?').get(session!.id) as {
          revoked_at: string | null;
        }
      ).revoked_at;
    // The login screen is already showing while the server still counts the session as open: the
    // logout did not wait for the network.
    expect(revokedAt()).toBeNull();

    // Back with signal, the next login sends the revocation, and the comment goes out.
    await context.setOffline(false);
    await field(page, 'Correo electrónico').fill(app.server.server.demo.email);
    await field(page, 'Contraseña').fill('');
    await button(page, 'Ingresar').tap();
    await shown(page, 'Ingresá tu contraseña.').waitFor();
    await logInAs(page, app.webUrl, app.server.server.demo.email);
    await waitUntil(() => revokedAt() !== null);
    // Exactly one row is expected: if a check found the comment stored twice, the count would be 2
    // and the wait would run out.
    await waitUntil(
      () =>
        (
          db().prepare('SELECT body FROM order_comments WHERE order_id = ?').all('OT-1044') as {
            body: string;
          }[]
        ).length === 1,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('explains a refusal and asks before the server value replaces what was recorded', async () => {
    const { context, page, errors } = await openPhone();
    // Takes the technician first and the order second; it is used once to move the order away and
    // once to give it back.
    const assign = db().prepare('UPDATE orders SET technician_id = ? WHERE id = ?');
    await openForm(page, 'Instalación de tomas en local', 'OT-1045');
    // Given to another technician meanwhile: the server refuses what this one records.
    assign.run(demoAccounts.secondFactor.id, 'OT-1045');
    // The order is given back in the finally block even when a step fails, so the change of
    // technician does not outlast this test.
    try {
      await field(page, 'Nota de campo').fill('Tomas instaladas');
      await button(page, 'Agregar comentario').tap();
      // The refused comment is counted as a conflict, not as pending work.
      await shown(page, /· 1 conflictos$/).waitFor();
      await page.goBack();
      await page.goBack();
      await page.waitForURL(/\/home$/);
      await page.getByTestId('sync-status-button').filter({ visible: true }).tap();
      await page.waitForURL(/\/pending$/);
      await shown(page, 'Rechazados por el servidor').waitFor();
      await shown(page, /^Orden 1045 · Instalación de tomas en local/).waitFor();
      await shown(page, 'Enviado: Tomas instaladas').waitFor();
      await shown(page, 'El servidor dijo: Esa orden no está asignada a vos').waitFor();
      await page.screenshot({ path: screenshotPath('pending-refused') });

      // This first tap only opens the question, which quotes the text about to be dropped; the
      // button in the dialog carries it out.
      await page.getByLabel('Usar servidor: Comentario').filter({ visible: true }).tap();
      await shown(
        page,
        'Se descarta lo que registraste: Comentario (Tomas instaladas). Queda el valor del servidor.',
      ).waitFor();
      await button(page, 'Usar servidor').tap();
      await shown(page, 'Quedó el valor del servidor').waitFor();
      // With the conflict settled nothing is left to send, and the page says that everything was
      // received.
      await shown(page, 'Sí, todo fue recibido.').waitFor();
    } finally {
      assign.run(demoAccounts.plain.id, 'OT-1045');
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
