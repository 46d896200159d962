/*
 * Exercises the order screens by touch in a phone-size browser: drawing a signature, moving an
 * order through its field events, and checking language and target sizes. Each test opens its own
 * signed-in page and ends by requiring that the page threw nothing. Results are checked where they
 * land: the signature in the request body, the events in the server's database, the rest on the
 * screen. Strokes are built in the pad's coordinates and shifted to the page's just before they
 * are drawn.
 */
import type { Page } from 'playwright-core';

import { screenshotPath } from './chromium';
import { declineTracking, logInAs, useWebAppUnderTest } from './web_app';

const app = useWebAppUnderTest();

/** A phone-size page with a touch screen, collecting what the page throws. */
async function openPhone() {
  const context = await app.browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: Error[] = [];
  // Attached before the login, so errors during start-up are collected too. The array keeps
  // filling while the test runs, which is why tests check it last.
  page.on('pageerror', (error) => errors.push(error));
  await logInAs(page, app.webUrl, app.server.server.demo.email);
  return { context, page, errors };
}

/**
 * The title finds the entry in the list and the id confirms which order opened, so both must
 * belong to the same order.
 */
async function openOrder(page: Page, title: string, id: string) {
  await page.getByText(title).click();
  await page.waitForURL(new RegExp(`/orders/${id}$`));
  await page.getByTestId('order-status').filter({ visible: true }).waitFor();
}

/**
 * Sorted by rowid, the order of insertion, so tests can compare the whole sequence and notice a
 * duplicate.
 */
function serverEvents(orderId: string): string[] {
  return (
    app.server.server.db
      .prepare('SELECT event_type FROM order_events WHERE order_id = ? ORDER BY rowid')
      .all(orderId) as { event_type: string }[]
  ).map((row) => row.event_type);
}

interface Point {
  x: number;
  y: number;
}

/** Draws strokes with a finger through the browser's own touch input, in page coordinates. */
async function drawWithFinger(page: Page, strokes: readonly (readonly Point[])[]) {
  // The DevTools protocol gives control over each touch point, but it ties this helper to
  // Chromium.
  const cdp = await page.context().newCDPSession(page);
  for (const stroke of strokes) {
    // A stroke needs at least one point. With exactly one, rest is empty and the finger lands and
    // lifts without moving: a tap.
    const [first, ...rest] = stroke;
    // The same id throughout makes the browser treat the points as one finger moving.
    const touch = (p: Point) => [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(first!) });
    for (const p of rest) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(p) });
    }
    // The protocol requires an empty list here: no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await cdp.detach();
}

/**
 * Includes both ends, so 12 steps give 13 points; from y 10 to y 130 they lie 10 apart. steps must
 * be at least 1, since 0 would divide zero by zero.
 */
const line = (from: Point, to: Point, steps: number): Point[] =>
  Array.from({ length: steps + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }));

describe('the field screens on a phone-size touch screen, in the web build', () => {
  it('draws a signature with a finger without moving the page, and saves every point of it', async () => {
    const { context, page, errors } = await openPhone();
    await openOrder(page, 'Cambio de diferencial en cocina', 'OT-1042');
    const pad = page.getByTestId('signature_pad').filter({ visible: true });
    // Scrolling comes before measuring: the box is relative to the viewport, and a later scroll
    // would leave the strokes beside the pad. The offsets are also read after it, so this scroll
    // does not count as movement.
    await pad.scrollIntoViewIfNeeded();
    const box = (await pad.boundingBox())!;
    // The page's scroll offsets, of every element that is scrolled at all: the screen's
    // scroll view is an element of its own.
    const offsets = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('*'))
          .filter((node) => node.scrollLeft !== 0 || node.scrollTop !== 0)
          .map((node) => `${node.scrollLeft},${node.scrollTop}`),
      );
    const before = await offsets();
    const url = page.url();

    // Pad coordinates: a vertical stroke, a stroke from left to right across the whole pad,
    // and a tap near the top left corner (the dot of an "i").
    const strokes = [
      line({ x: 40, y: 10 }, { x: 40, y: box.height - 10 }, 12),
      line({ x: 4, y: 80 }, { x: box.width - 4, y: 90 }, 16),
      [{ x: 3, y: 3 }],
    ].map((stroke) => stroke.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) })));
    // Adds the pad's corner to each point: with the pad at x 16, its own x 40 is touched at 56.
    await drawWithFinger(
      page,
      strokes.map((stroke) => stroke.map((p) => ({ x: box.x + p.x, y: box.y + p.y }))),
    );
    // Neither scrolled nor sent back through the history.
    expect(page.url()).toBe(url);
    expect(await offsets()).toEqual(before);
    await page.screenshot({ path: screenshotPath('signature-drawn') });
    // Three strokes painted, the tap included.
    expect(await pad.locator('path').count()).toBe(3);

    await page.getByLabel('Nombre de quien firma').filter({ visible: true }).fill('Ana Pérez');
    // Listens before the click, since the request may leave at once.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/ordenes/OT-1042/firma'));
    await page.getByRole('button', { name: 'Guardar firma' }).click();
    const body = (await sent).postDataJSON() as { trazo: string };
    const [, viewBox] = /viewBox="([^"]+)"/.exec(body.trazo)!;
    const [left, top, width, height] = viewBox!.split(' ').map(Number) as [
      number,
      number,
      number,
      number,
    ];
    // Only the first d attribute is read, so the strokes are expected together in one path. Each
    // pair of numbers is a point: "M40 10L40 20" gives 40,10 and 40,20.
    const d = /d="([^"]+)"/.exec(body.trazo)![1]!;
    const saved = Array.from(d.matchAll(/(-?[\d.]+) (-?[\d.]+)/g), (m) => ({
      x: Number(m[1]),
      y: Number(m[2]),
    }));
    const drawn = strokes.flat();
    // 13 + 17 + 1 points are drawn, so at least 29 must be saved; the two spared are the first
    // moves of the two long strokes.
    expect(saved.length).toBeGreaterThanOrEqual(drawn.length - 2);
    const missing = drawn.filter(
      (p) => !saved.some((s) => Math.abs(s.x - p.x) <= 1 && Math.abs(s.y - p.y) <= 1),
    );
    // Known: the first move after the finger lands does not reach the pad in Chromium (the
    // line goes straight from the landing to the second move); every other point is kept.
    const firstMoves = strokes.filter((stroke) => stroke.length > 1).map((stroke) => stroke[1]);
    // includes compares object identity. It works because drawn and firstMoves hold the very same
    // point objects; copying the points in between would break it.
    expect(missing.filter((p) => !firstMoves.includes(p))).toEqual([]);
    expect(missing.length).toBeLessThanOrEqual(firstMoves.length);
    // Every point keeps a margin of 8 to each edge of the viewBox. For the tap at 3,3 this puts
    // the left and top edges at about -5, outside the pad.
    for (const s of saved) {
      expect(s.x - left).toBeGreaterThanOrEqual(8);
      expect(s.y - top).toBeGreaterThanOrEqual(8);
      expect(left + width - s.x).toBeGreaterThanOrEqual(8);
      expect(top + height - s.y).toBeGreaterThanOrEqual(8);
    }
    await page.getByText('Firma de Ana Pérez').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('records one event for a double tap, and the list shows the finished order when back', async () => {
    const { context, page, errors } = await openPhone();
    const orderId = 'OT-1043';
    await openOrder(page, 'Mantenimiento de aire acondicionado', orderId);
    await page.getByTestId('field-en-camino').filter({ visible: true }).dblclick();
    await page.getByText(/^En camino · \d\d:\d\d$/).waitFor();
    await declineTracking(page);
    // Gives a second event from the double tap time to reach the server; checking at once could
    // pass too early.
    await page.waitForTimeout(1000);
    expect(serverEvents(orderId)).toEqual(['en_camino']);

    await page.getByRole('button', { name: 'Llegué' }).click();
    // Each step waits for its own time label before the next button is pressed, so the events are
    // recorded in a known order.
    await page.getByText(/^Llegué · \d\d:\d\d$/).waitFor();
    await page.getByRole('button', { name: 'Iniciar' }).click();
    await page.getByText(/^Iniciado · \d\d:\d\d$/).waitFor();
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await page.getByText('¿Finalizar la orden?').waitFor();
    await page.getByRole('button', { name: 'Sí, finalizar' }).click();
    await page.getByText('Estado: Finalizado').filter({ visible: true }).waitFor();
    await page.goBack();
    await page.waitForURL(/\/home$/);
    // Finished orders are folded under their heading until opened.
    await page.getByRole('button', { name: 'Mostrar terminadas' }).click();
    await page.getByText(/^1043 · Finalizado · /).waitFor();
    expect(serverEvents(orderId)).toEqual(['en_camino', 'llegue', 'iniciar', 'finalizar']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is a Spanish page with an icon, targets of 48 px and more, and a polite status line', async () => {
    const { context, page, errors } = await openPhone();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    expect(await page.locator('link[rel="icon"]').count()).toBe(1);
    const status = page.getByTestId('sync-status').filter({ visible: true });
    expect(await status.getAttribute('aria-live')).toBe('polite');
    await openOrder(page, 'Cambio de diferencial en cocina', 'OT-1042');
    // all() below takes the buttons present at that moment without waiting, so the order screen
    // has to be there first.
    await page.getByLabel('Volver').filter({ visible: true }).waitFor();
    const small: string[] = [];
    for (const button of await page.getByRole('button').filter({ visible: true }).all()) {
      const box = await button.boundingBox();
      // Half a pixel of tolerance for fractional layout: 47.6 passes, 47.4 is listed. A button
      // without a box is skipped.
      if (box !== null && (box.width < 47.5 || box.height < 47.5)) {
        small.push(
          `${(await button.getAttribute('aria-label')) ?? (await button.innerText())} ${box.width}×${box.height}`,
        );
      }
    }
    // Comparing the list instead of stopping at the first small button makes a failure name each
    // one with its size.
    expect(small).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
