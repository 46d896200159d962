import type { Page } from 'playwright-core';

import { logInAs, useWebAppUnderTest } from './web_app';

const app = useWebAppUnderTest();

/**
 * Files of SQLite's pool in the origin's private file system, as the page sees them. Given as
 * text, so that the test's own transform does not rewrite the page's async iteration.
 */
async function poolFiles(page: Page): Promise<number> {
  const count = `(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('expo-sqlite');
    let files = 0;
    for await (const handle of pool.values()) if (handle.kind === 'file') files++;
    return files;
  })()`;
  return (await page.evaluate(count)) as number;
}

describe('the stores of the technicians of one browser profile', () => {
  it("have room for many more than five technicians in SQLite's file pool", async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      await logInAs(page, app.webUrl, app.server.server.demo.email);
      // six files made by the library, grown to the app's pool (two files a technician)
      expect(await poolFiles(page)).toBeGreaterThanOrEqual(64);
    } finally {
      await context.close();
    }
  });
});
