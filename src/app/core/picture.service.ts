import { Injectable, inject } from '@angular/core';
import { ActionSheetController, ToastController } from '@ionic/angular';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { LoadingService } from './loading.service';
import { FirestoreUploadService } from './firestore-upload.service';

/** A picture as text, the form in which pictures are shown before upload and handed to the file store. */
export const DATA_ADDRESS_PREFIX = 'data:image/jpg;base64,';

/** Chooses a profile picture (photo library or camera) and uploads it to the file store. */
@Injectable({ providedIn: 'root' })
export class PictureService {
  private readonly actionSheets = inject(ActionSheetController);
  private readonly toasts = inject(ToastController);
  private readonly loading = inject(LoadingService);
  private readonly upload = inject(FirestoreUploadService);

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
      const url = await this.upload.uploadFile(dataUrl, name);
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

  private async takePicture(source: CameraSource): Promise<string> {
    try {
      const photo = await Camera.getPhoto({
        quality: 100,
        resultType: CameraResultType.Base64,
        source,
        allowEditing: false,
        saveToGallery: false,
        correctOrientation: true,
      });
      if (!photo.base64String) throw new Error('A câmera não entregou a imagem.');
      return DATA_ADDRESS_PREFIX + photo.base64String;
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
