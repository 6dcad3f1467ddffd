// The profile picture from Chromium's fake camera, through the browser camera screen of the PWA elements.
import { expect, type Page } from '@playwright/test';

/** Chooses "Camera" and takes a picture with Chromium's fake camera in the browser camera screen. */
export async function takeCameraPicture(page: Page): Promise<void> {
  await page.locator('ion-thumbnail').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Camera' }).click();
  const camera = page.locator('pwa-camera-modal-instance');
  await expect(camera.locator('video')).toBeVisible();
  await expect.poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  await expect(camera).toHaveCount(0);
}
