import { Injectable, InjectionToken, inject } from '@angular/core';
import { ActionSheetController, ToastController } from '@ionic/angular';
import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { LoadingService } from './loading.service.js';
import { PictureUploadService } from './picture-upload.service.js';

/** A picture as text, the form in which pictures are shown before upload and handed to the file store. */
export const DATA_ADDRESS_PREFIX = 'data:image/jpg;base64,';

/** The phone's camera and photo library; tests of the service stand in for it here. */
export const CAMERA = new InjectionToken<Pick<CameraPlugin, 'getPhoto'>>('CAMERA', {
  providedIn: 'root',
  // Capacitor's plugin object answers every property name, ngOnDestroy included; hand out only getPhoto.
  factory: () => ({
    getPhoto: async (options) => {
      await browserCameraScreen();
      return Camera.getPhoto(options);
    },
  }),
});

let cameraScreen: Promise<void> | null = null;

/** The camera and photo picker of a desktop browser (PWA elements), loaded the first time a picture is asked for. */
function browserCameraScreen(): Promise<void> {
  if (Capacitor.isNativePlatform()) return Promise.resolve();
  cameraScreen ??= import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window));
  return cameraScreen;
}

/** Chooses a profile picture (photo library or camera) and uploads it to the file store. */
@Injectable({ providedIn: 'root' })
export class PictureService {
  private readonly actionSheets = inject(ActionSheetController);
  private readonly toasts = inject(ToastController);
  private readonly loading = inject(LoadingService);
  private readonly upload = inject(PictureUploadService);
  private readonly camera = inject(CAMERA);

  /**
   * Offers "Galeria" and "Camera"; succeeds with the data address of the chosen picture, fails with the phone's
   * error, and never settles when the sheet is closed without a choice.
   */
  presentActionSheet(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const take = (source: CameraSource) => {
        this.takePicture(source).then(resolve, reject);
      };
      this.actionSheets
        .create({
          header: 'Selecionar Imagem',
          buttons: [
            { text: 'Galeria', handler: () => take(CameraSource.Photos) },
            { text: 'Camera', handler: () => take(CameraSource.Camera) },
            { text: 'Cancel', role: 'cancel' },
          ],
        })
        .then((sheet) => sheet.present())
        .catch((err: unknown) => console.error(err));
    });
  }

  /** Uploads under a new name and succeeds with the file's download address. */
  async uploadImage(dataUrl: string): Promise<string> {
    const name = uploadName();
    void this.loading.show();
    try {
      const url = await this.upload.uploadPicture(dataUrl, name);
      await this.loading.hide();
      void this.toast('Imagem Enviada com Sucesso!');
      return url;
    } catch (err) {
      console.error(err);
      await this.loading.hide();
      void this.toast('Falha ao Enviar Imagem!');
      throw err;
    }
  }

  /**
   * Deletes a picture the saved record no longer shows, so it stops counting against the account's storage. Not
   * an upload of this account (the default picture, someone else's address): nothing to do. A failure is only
   * logged: the new picture is saved either way, and a kept old file harms nobody.
   */
  async deleteReplaced(address: string): Promise<void> {
    try {
      await this.upload.deleteUpload(address);
    } catch (err) {
      console.error(err);
    }
  }

  private async takePicture(source: CameraSource): Promise<string> {
    try {
      const photo = await this.camera.getPhoto({
        quality: 100,
        resultType: CameraResultType.Base64,
        source,
        allowEditing: false,
        saveToGallery: false,
        correctOrientation: true,
      });
      if (!photo.base64String) throw new Error('A câmera não entregou a imagem.');
      return DATA_ADDRESS_PREFIX + (await asJpegBase64(photo.base64String));
    } catch (err) {
      console.error(err);
      void this.toast('Error while selecting image.');
      throw err;
    }
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'top' });
    await toast.present();
  }
}

/** Upload time in milliseconds plus a random part, so two uploads in the same millisecond never share a name. */
export function uploadName(now = Date.now()): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(10));
  let random = '';
  for (const b of bytes) random += alphabet[b % alphabet.length];
  return `${now}-${random}.jpg`;
}

/** Base64 of a JPEG starts with the encoded signature FF D8 FF. */
const JPEG_BASE64 = /^\/9j\//;

/**
 * The phone delivers JPEG; the browser's camera screen delivers PNG and a picked file may be anything. The data
 * address says JPEG and the file store checks that against the bytes, so anything else is re-encoded here.
 */
export async function asJpegBase64(base64: string): Promise<string> {
  if (JPEG_BASE64.test(base64)) return base64;
  const img = new Image();
  img.src = `data:${sniffedType(base64)};base64,${base64}`;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context || !canvas.width || !canvas.height) throw new Error('Não foi possível converter a imagem para JPEG.');
  context.drawImage(img, 0, 0);
  const jpeg = canvas.toDataURL('image/jpeg', 1);
  const base = jpeg.slice(jpeg.indexOf(',') + 1);
  if (!jpeg.startsWith('data:image/jpeg') || !JPEG_BASE64.test(base)) {
    throw new Error('Não foi possível converter a imagem para JPEG.');
  }
  return base;
}

function sniffedType(base64: string): string {
  if (base64.startsWith('iVBOR')) return 'image/png';
  if (base64.startsWith('R0lGOD')) return 'image/gif';
  if (base64.startsWith('UklGR')) return 'image/webp';
  return 'application/octet-stream';
}
