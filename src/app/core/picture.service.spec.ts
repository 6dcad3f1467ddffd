/*
 * Tests the picture service with its camera, action sheet, toasts, upload and overlay replaced by
 * recording fakes. Each fake appends what it was asked to an array that the tests compare
 * afterwards, and the camera and upload outcomes can be swapped to make them fail. No sheet is
 * drawn: `choose` opens it through the service and presses a button by calling its handler. The
 * service's own steps, from the chosen button to the data address or from the upload to the toast,
 * run for real.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, ToastController } from '@ionic/angular';
import { CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { CAMERA, DATA_ADDRESS_PREFIX, PictureService, uploadName } from './picture.service.js';
import { PictureUploadService } from './picture-upload.service.js';
import { LoadingService } from './loading.service.js';

/** The start of a JPEG's Base64 text, as the phone hands it out. */
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD';

/** Stands in for the phone's camera, which cannot exist here; answers each request with the next outcome. */
class PhoneCamera {
  readonly requests: ImageOptions[] = [];
  /**
   * A function rather than a ready promise, so a failing outcome is only created when the service
   * asks and can handle it.
   */
  outcome: () => Promise<Photo> = async () => ({ base64String: JPEG, format: 'jpeg', saved: false });
  getPhoto(options: ImageOptions): Promise<Photo> {
    this.requests.push(options);
    return this.outcome();
  }
}

/**
 * The part of a sheet button's options these tests read; a button without a handler, like
 * "Cancel", only closes the sheet.
 */
interface SheetButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

describe('PictureService', () => {
  let camera: PhoneCamera;
  let sheets: { header?: string; buttons: SheetButton[] }[];
  let toasts: { message: string; duration: number; position: string }[];
  let uploads: { dataUrl: string; path: string }[];
  let uploadOutcome: () => Promise<string>;
  let loadingCalls: string[];

  // Fresh arrays and outcomes for every test, since the assertions compare whole arrays and exact
  // counts.
  beforeEach(() => {
    camera = new PhoneCamera();
    sheets = [];
    toasts = [];
    uploads = [];
    loadingCalls = [];
    uploadOutcome = async () => 'http://arquivos/b/o/1.jpg?token=t';
    TestBed.configureTestingModule({
      providers: [
        { provide: CAMERA, useValue: camera },
        {
          provide: ActionSheetController,
          useValue: {
            // Keeps the options object itself, handlers included, which is what lets `choose`
            // press a button later.
            create: async (opts: { header?: string; buttons: SheetButton[] }) => {
              sheets.push(opts);
              return { present: async () => undefined };
            },
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (opts: { message: string; duration: number; position: string }) => {
              toasts.push(opts);
              return { present: async () => undefined };
            },
          },
        },
        {
          provide: PictureUploadService,
          useValue: {
            uploadPicture: (dataUrl: string, path: string) => {
              uploads.push({ dataUrl, path });
              // Reads the variable at call time, so a test can change the outcome between two
              // uploads of the same service.
              return uploadOutcome();
            },
          },
        },
        {
          provide: LoadingService,
          useValue: {
            show: async () => void loadingCalls.push('show'),
            hide: async () => void loadingCalls.push('hide'),
          },
        },
      ],
    });
  });

  // A zero timeout runs after the promise callbacks already queued and those they queue in turn,
  // so chains of resolved fakes have finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Returns the service's promise inside an object on purpose: an async function that returned it
  // directly would wait for it, and after "Cancel" it never settles. `settled` is a function so
  // that it reads the state at the moment of the call.
  async function choose(text: string): Promise<{ result: Promise<string>; settled: () => string }> {
    const service = TestBed.inject(PictureService);
    let state = 'pending';
    const result = service.presentActionSheet();
    // Handling both outcomes also keeps a rejection from being reported as unhandled before the
    // test gets to its own expectation.
    result.then(
      () => (state = 'resolved'),
      () => (state = 'rejected'),
    );
    await settle();
    expect(sheets).toHaveLength(1);
    const button = sheets[0].buttons.find((b) => b.text === text);
    expect(button).toBeDefined();
    button!.handler?.();
    // Gives the camera's answer time to pass through the service and update `state`.
    await settle();
    return { result, settled: () => state };
  }

  it('offers "Galeria", "Camera" and "Cancel" under "Selecionar Imagem"', async () => {
    await choose('Cancel');
    expect(sheets[0].header).toBe('Selecionar Imagem');
    expect(sheets[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['Galeria', undefined],
      ['Camera', undefined],
      ['Cancel', 'cancel'],
    ]);
  });

  it.each([
    ['Galeria', CameraSource.Photos],
    ['Camera', CameraSource.Camera],
  ])('"%s" asks the phone for one JPEG as Base64 and yields a data address', async (text, source) => {
    const { result } = await choose(text);
    // The sample text already begins with the JPEG signature "/9j/", so the service passes it on
    // unchanged and needs no image decoding or canvas.
    await expect(result).resolves.toBe(DATA_ADDRESS_PREFIX + JPEG);
    expect(DATA_ADDRESS_PREFIX).toBe('data:image/jpg;base64,');
    expect(camera.requests).toEqual([
      {
        quality: 100,
        resultType: CameraResultType.Base64,
        source,
        allowEditing: false,
        saveToGallery: false,
        correctOrientation: true,
      },
    ]);
    expect(toasts).toEqual([]);
  });

  it('"Cancel" asks nothing of the phone and never settles', async () => {
    const { settled } = await choose('Cancel');
    // One more turn after the press, so a late settlement would still be seen.
    await settle();
    expect(camera.requests).toEqual([]);
    expect(settled()).toBe('pending');
    expect(toasts).toEqual([]);
  });

  it("a phone failure shows the toast and fails with the phone's error", async () => {
    const failure = new Error('User cancelled photos app');
    camera.outcome = () => Promise.reject(failure);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = await choose('Camera');
    // Compares by identity: the caller must get the phone's own error object, not a wrapped copy.
    await expect(result).rejects.toBe(failure);
    // The service does not wait for this toast, but it calls `create` before rethrowing, so the
    // message is recorded by the time the rejection arrives.
    expect(toasts).toEqual([{ message: 'Error while selecting image.', duration: 3000, position: 'top' }]);
    expect(spy).toHaveBeenCalledWith(failure);
    spy.mockRestore();
  });

  it('uploads under a new name with the overlay, and tells the outcome in a toast', async () => {
    const service = TestBed.inject(PictureService);
    await expect(service.uploadImage('data:image/jpg;base64,QUJD')).resolves.toBe('http://arquivos/b/o/1.jpg?token=t');
    expect(uploads).toHaveLength(1);
    expect(uploads[0].dataUrl).toBe('data:image/jpg;base64,QUJD');
    // Thirteen digits are the current time in milliseconds, followed by ten random characters.
    expect(uploads[0].path).toMatch(/^\d{13}-[a-z0-9]{10}\.jpg$/);
    expect(loadingCalls).toEqual(['show', 'hide']);
    expect(toasts.map((t) => t.message)).toEqual(['Imagem Enviada com Sucesso!']);

    // The second half reuses the service and the same arrays, so the counts below include the
    // successful upload: two uploads and four overlay calls.
    const failure = new Error('Falha no envio');
    uploadOutcome = () => Promise.reject(failure);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(service.uploadImage('data:image/jpg;base64,QUJD')).rejects.toBe(failure);
    spy.mockRestore();
    expect(uploads).toHaveLength(2);
    expect(uploads[1].path).not.toBe(uploads[0].path);
    // The closing "hide" shows that the overlay is taken down after a failure too.
    expect(loadingCalls).toEqual(['show', 'hide', 'show', 'hide']);
    expect(toasts.map((t) => [t.message, t.duration, t.position])).toEqual([
      ['Imagem Enviada com Sucesso!', 3000, 'top'],
      ['Falha ao Enviar Imagem!', 3000, 'top'],
    ]);
  });

  it('names uploads by the time in milliseconds plus a random part', () => {
    // All 50 names get the same fixed time, so only the random part can tell them apart. With 36
    // possible characters in each of ten places, a chance repeat among 50 is negligible.
    const names = new Set(Array.from({ length: 50 }, () => uploadName(1700000000123)));
    expect(names.size).toBe(50);
    for (const name of names) expect(name).toMatch(/^1700000000123-[a-z0-9]{10}\.jpg$/);
  });
});
