import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { exifOrientation } from '../src/features/evidence/domain/exif_orientation';
import { readMetadata } from '../src/features/evidence/domain/jpeg_segments';
import { sidewaysCameraJpeg } from '../test/camera_photo';
import { tempDir } from '../test/temp_store';
import { screenshotPath } from './chromium';
import { declineTracking, logInAs, useWebAppUnderTest } from './web_app';

const app = useWebAppUnderTest();

describe('photos in the web build', () => {
  it("prepares the camera's picture in the browser and queues it upright, capped, with the checksum of its bytes", async () => {
    const camera = await sidewaysCameraJpeg();
    const cameraFile = path.join(tempDir(), 'camara.jpg');
    fs.writeFileSync(cameraFile, camera);

    // The app as the development server serves it, under its content policy.
    const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await logInAs(page, app.webUrl, app.server.server.demo.email);
    await page.getByText('Corte de luz en palier').click();
    await page.waitForURL(/\/orders\/OT-1044$/);

    // The queued photo goes out at once (online): its bytes to the signed URL, then the
    // confirmation with the queued checksum.
    const put = page.waitForRequest((r) => r.method() === 'PUT');
    const confirm = page.waitForRequest((r) => r.url().endsWith('/api/v1/storage/confirm'));
    const chooser = page.waitForEvent('filechooser');
    await declineTracking(page);
    await page.getByRole('button', { name: 'Foto después' }).click();
    await (await chooser).setFiles(cameraFile);
    const bytes = (await put).postDataBuffer()!;
    const confirmed = (await confirm).postDataJSON() as Record<string, unknown>;
    // Listed with its thumbnail, once delivered: the worker's small picture, upright.
    await page.getByText('Enviada', { exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath('photo-queued') });
    const shown = await page.getByTestId('evidence-thumbnail').locator('img').getAttribute('src');
    const [scheme, thumbnail] = (shown ?? '').split(',');
    expect(scheme).toBe('data:image/jpeg;base64');
    const small = await sharp(Buffer.from(thumbnail!, 'base64')).metadata();
    expect(small).toMatchObject({ format: 'jpeg', width: 126, height: 168 });
    // The app started again lists the same small picture, stored with the photo.
    await page.reload();
    await page.getByText('Enviada', { exact: true }).waitFor();
    expect(await page.getByTestId('evidence-thumbnail').locator('img').getAttribute('src')).toBe(
      shown,
    );

    expect(confirmed.checksum_sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(confirmed).toMatchObject({ tipo: 'despues', mimetype: 'image/jpeg' });
    const info = await sharp(bytes).metadata();
    expect(info).toMatchObject({ format: 'jpeg', width: 1200, height: 1600, isProgressive: false });
    expect(info.orientation).toBeUndefined();
    expect(bytes.length).toBeLessThan(camera.length / 2);
    // The camera's EXIF block without its orientation, and its RGB profile, travel along.
    const metadata = readMetadata(bytes);
    expect(metadata.exif).not.toBeNull();
    expect(exifOrientation(metadata.exif!)).toBeNull();
    expect(info.icc).toEqual((await sharp(camera).metadata()).icc);
    // Upright: the sky, at the top of the stored picture, is on the right once turned.
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    const blue = (x: number, y: number) => data[(y * 1200 + x) * 3 + 2]!;
    expect(blue(1150, 800)).toBeGreaterThan(180);
    expect(blue(100, 800)).toBeLessThan(130);
    expect(errors).toEqual([]);
    await context.close();
  });
});
