/*
 * Runs ProfilePage against in-memory sign-in, document and file clients, with the camera, sheet,
 * toast and password dialog replaced by stubs that answer at once. The user and picture services
 * are not replaced here, so a save travels through them down to the fakes, whose logs the tests
 * then read. beforeEach rebuilds the shared state and signs an account in. A test usually seeds
 * that account's record, opens the page, edits the form, saves and settles before checking.
 * Seeding and sign-in come before opening because the page starts its read in its constructor.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ActionSheetController, ToastController, provideIonicAngular } from '@ionic/angular';
import type { ImageOptions, Photo } from '@capacitor/camera';
import { Observable, Subject, merge } from 'rxjs';
import {
  AuthClient,
  BackendError,
  DocumentsClient,
  FilesClient,
  type AccountInfo,
  type UploadState,
} from '../backend/backend.js';
import { CAMERA } from '../core/picture.service.js';
import { PasswordPromptService } from '../core/password-prompt.service.js';
import { FakeAuthClient } from '../testing/fake-auth-client.js';
import { MemoryDocumentsClient } from '../testing/memory-documents-client.js';
import { closeScreen, overlays, recordedAlerts, settleScreen, testBackendSettings } from '../testing/screen-fixture.js';
import { ProfilePage } from './profile.page.js';

/** A file store in memory: create-only, download addresses by path; `failNext` refuses the next upload. */
class MemoryFilesClient extends FilesClient {
  /**
   * Maps an upload path to its data URL; its size tells a test how many pictures have been stored
   * and not deleted.
   */
  readonly files = new Map<string, string>();
  /**
   * Consumed by one upload when it is subscribed to, so the upload after that goes through again
   * without a reset.
   */
  failNext: Error | null = null;
  /**
   * Nothing happens until subscription. A subscriber gets 'running' at once, then in a later timer
   * turn either an error or 'success' with the download address, followed by completion.
   */
  uploadDataUrl(path: string, dataUrl: string): Observable<UploadState> {
    return new Observable<UploadState>((subscriber) => {
      subscriber.next({ state: 'running', bytesTransferred: 0, totalBytes: dataUrl.length });
      // Taken out before the timer starts: a failure set while this upload is pending belongs to
      // the next one.
      const failure = this.failNext;
      this.failNext = null;
      // The outcome arrives in a later task, as a network reply would, so code that fails to wait
      // for the upload sees no address yet.
      setTimeout(() => {
        if (failure) return subscriber.error(failure);
        // The path is checked when the upload finishes, and an existing picture is never
        // overwritten: a repeated path ends in a 409 error.
        if (this.files.has(path)) return subscriber.error(new BackendError('already-exists', 'Já existe.', 409));
        this.files.set(path, dataUrl);
        subscriber.next({ state: 'success', path, downloadUrl: this.url(path) });
        subscriber.complete();
      });
    });
  }
  async getDownloadUrl(path: string): Promise<string> {
    if (!this.files.has(path)) throw new BackendError('not-found', 'Arquivo não encontrado.', 404);
    return this.url(path);
  }
  /** Every address asked to be deleted, in order, with the record's picture at that moment. */
  readonly deletes: { address: string; recordShowed: unknown }[] = [];
  /**
   * Read at each delete. The default reports undefined; the test about replaced pictures points it
   * at the stored record to prove the order of write and delete.
   */
  recordPicture: () => unknown = () => undefined;
  /**
   * Logs the request before looking the address up, so an address that is no upload is recorded
   * too. It then answers false and leaves the store as it was.
   */
  async deleteUpload(address: string): Promise<boolean> {
    this.deletes.push({ address, recordShowed: this.recordPicture() });
    // Addresses are not stored; the path is found by rebuilding the address of each key and
    // comparing.
    const path = [...this.files.keys()].find((p) => this.url(p) === address);
    return path !== undefined && this.files.delete(path);
  }
  /**
   * The whole path becomes one URL segment: 'a/b.jpg' gives '/o/a%2Fb.jpg?token=t'.
   */
  private url(path: string): string {
    return `http://arquivos.test/o/${encodeURIComponent(path)}?token=t`;
  }
}

/**
 * The picture body handed over by the stub camera. Tests compare it as text, so it need not be a
 * complete image.
 */
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD';

describe('ProfilePage', () => {
  let auth: FakeAuthClient;
  let db: MemoryDocumentsClient;
  let files: MemoryFilesClient;
  let ana: AccountInfo;
  let alerts: string[];
  let toasts: string[];
  /** What the password dialog was asked with; `typed` is what the user types there (null: closes it). */
  let prompts: string[];
  // Read when the dialog is asked, not when the stub is built, so a test may change it at any time
  // before saving.
  let typed: string | null;
  let fixture: ComponentFixture<ProfilePage> | undefined;

  // The arrays are replaced before the providers capture them, so no message from one test reaches
  // the next.
  beforeEach(() => {
    auth = new FakeAuthClient();
    db = new MemoryDocumentsClient();
    files = new MemoryFilesClient();
    alerts = [];
    toasts = [];
    prompts = [];
    // Matches the password of the account added below, so an e-mail change passes the password
    // check unless a test types something else.
    typed = 'segredo';
    ana = auth.addAccount('ana@teste.glebix', 'segredo');
    auth.deliver(ana);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideRouter([]),
        { provide: AuthClient, useValue: auth },
        { provide: DocumentsClient, useValue: db },
        { provide: FilesClient, useValue: files },
        testBackendSettings,
        recordedAlerts(alerts),
        {
          provide: PasswordPromptService,
          useValue: { ask: async (message: string) => (prompts.push(message), typed) },
        },
        // The phone's camera cannot exist here; the sheet presses "Camera" at once.
        {
          provide: CAMERA,
          useValue: {
            // Returns the format as 'jpeg', while the data URL the page ends up with starts with
            // 'data:image/jpg'; choosePicture below pins that prefix.
            getPhoto: async (_o: ImageOptions): Promise<Photo> => ({
              base64String: JPEG,
              format: 'jpeg',
              saved: false,
            }),
          },
        },
        {
          provide: ActionSheetController,
          useValue: {
            // Presenting the sheet runs the handler of the button labelled exactly 'Camera'. If
            // that label changes, the non-null assertions let the call throw and the picture tests
            // fail.
            create: async (opts: { buttons: { text: string; handler?: () => void }[] }) => ({
              present: async () => opts.buttons.find((b) => b.text === 'Camera')!.handler!(),
            }),
          },
        },
        {
          provide: ToastController,
          useValue: {
            // The message is recorded on present, so a toast that is created but not shown does
            // not count.
            create: async (opts: { message: string }) => ({ present: async () => void toasts.push(opts.message) }),
          },
        },
      ],
    });
  });

  // Clearing the variable keeps a later test that opens no page from closing this one again.
  afterEach(() => {
    closeScreen(fixture);
    fixture = undefined;
  });

  // Builds a stored record, with overrides last. It has no receberAlertas, and since the page adds
  // that field only once the switch is used, a plain save must leave it absent. Call it inside a
  // test: it reads ana, which beforeEach sets.
  const record = (fields: Record<string, unknown> = {}) => ({
    nome: 'Ana',
    email: 'ana@teste.glebix',
    profileUrl: '',
    uid: ana.uid,
    cpf: '123',
    senha: '',
    ...fields,
  });

  const settle = () => settleScreen(fixture!);

  // Creates the page and waits for its first read to settle. Whatever the page should find on
  // arrival must be seeded or delivered before this call.
  async function open(): Promise<ProfilePage> {
    fixture = TestBed.createComponent(ProfilePage);
    await settle();
    return fixture.componentInstance;
  }

  // Goes through the stub sheet and camera, then checks that the form holds the picture as a data
  // URL. This step uploads nothing; the upload belongs to the save.
  async function choosePicture(page: ProfilePage): Promise<void> {
    page.choosePicture();
    await settle();
    expect(page.user()!.profileUrl).toBe('data:image/jpg;base64,' + JPEG);
  }

  const el = () => fixture!.nativeElement as HTMLElement;
  // Seeding leaves no entry in this log, so an empty list after a seed means that the page wrote
  // nothing.
  const userWrites = () => db.writes.filter((w) => w.path.startsWith('users/'));
  // Limited to changes of the account itself; resent verification links and password resets are
  // not counted.
  const signInCalls = () => auth.calls.filter((c) => c.op === 'updateEmail' || c.op === 'updateProfile');

  it('says "E-mail não verificado" with "Reenviar" for an unverified address, and resends on a tap', async () => {
    db.seed(`users/${ana.uid}`, record());
    // The page shows the notice when emailVerified is exactly false, so the flag has to be given
    // explicitly.
    auth.deliver({ ...ana, emailVerified: false });
    await open();
    const notice = () => el().querySelector('[data-test="email-unverified"]');
    expect(notice()!.textContent).toContain('E-mail não verificado');
    const button = notice()!.querySelector('ion-button')!;
    expect(button.textContent!.trim()).toBe('Reenviar');
    button.click();
    await settle();
    expect(auth.calls.filter((c) => c.op === 'resendVerification')).toHaveLength(1);
    expect(alerts).toEqual(['Enviamos um novo link de confirmação para o seu e-mail. Abra-o para receber os alertas.']);

    // Refused past the limit: the server's reason is shown.
    auth.failNext.resendVerification = new BackendError(
      'too-many-requests',
      'Muitas tentativas. Aguarde um pouco e tente novamente.',
      429,
    );
    button.click();
    await settle();
    expect(alerts.at(-1)).toBe('Muitas tentativas. Aguarde um pouco e tente novamente.');
  });

  it('shows no verification notice for a verified address, nor for a session that does not say', async () => {
    db.seed(`users/${ana.uid}`, record());
    auth.deliver({ ...ana, emailVerified: true });
    await open();
    expect(el().querySelector('[data-test="email-unverified"]')).toBeNull();
    // The first page must go before the next account is delivered, or two pages would listen to
    // the same session.
    closeScreen(fixture);
    auth.deliver(ana);
    await open();
    expect(el().querySelector('[data-test="email-unverified"]')).toBeNull();
  });

  it('shows nothing before the record, then the default picture; the first save writes it and nothing else', async () => {
    let page = await open();
    expect(el().querySelector('form')).toBeNull();
    // Ends the page that found no record, so that the next open starts a fresh read of the seeded
    // one.
    fixture!.destroy();
    db.seed(`users/${ana.uid}`, record());
    page = await open();
    expect(el().querySelector('ion-thumbnail img')!.getAttribute('src')).toBe('assets/user-default.png');
    await page.saveOrUpdate();
    await settle();
    // The record came with '' and the form shows the default picture. The save compares with the
    // value as delivered, so profileUrl is the one field that differs, and 'seen' carries the old
    // ''. The form and snapshot agree on the default, so no upload starts.
    expect(userWrites()).toEqual([
      {
        op: 'update',
        path: `users/${ana.uid}`,
        data: { profileUrl: 'assets/user-default.png' },
        seen: { profileUrl: '' },
      },
    ]);
    expect(db.stored(`users/${ana.uid}`)).toEqual(record({ profileUrl: 'assets/user-default.png' }));
    expect(files.files.size).toBe(0);
    // The snapshot had the default picture already: no change reaches the sign-in service.
    expect(signInCalls()).toEqual([]);
    expect(overlays()).toBe(0);
  });

  it('without a record the overlay comes down and a notice waits; a record written later shows the form', async () => {
    const page = await open();
    expect(overlays()).toBe(0);
    expect(el().querySelector('form')).toBeNull();
    expect(el().querySelector('.missing')!.textContent!.trim()).toBe(
      'Cadastro não encontrado. Aguardando os dados da sua conta...',
    );
    // The read opened with the page is still live, so this write reaches the form without opening
    // the page again.
    await db.set(`users/${ana.uid}`, record({ nome: 'Ana Tardia' }));
    await settle();
    expect(el().querySelector('.missing')).toBeNull();
    expect(el().querySelector('form')).not.toBeNull();
    expect(page.user()!.nome).toBe('Ana Tardia');
    expect(overlays()).toBe(0);
  });

  it.each([
    ['before the first record', false],
    ['after the record came', true],
  ])(
    'a failed record read %s is logged and takes the overlay down; the form keeps what it holds',
    async (_n, after) => {
      const failure = new BackendError('unavailable', 'Sem conexão com o servidor.', 0);
      // The connection drops while the read is open.
      const dropped = new Subject<never>();
      // Keeps the real method, bound to its object, before the spy takes its place; calling
      // db.watchDoc inside the spy would call the spy again.
      const watchDoc = db.watchDoc.bind(db);
      // The merged stream passes on the record first and fails as soon as 'dropped' errors, which
      // imitates a connection lost in the middle of a read.
      vi.spyOn(db, 'watchDoc').mockImplementation((path) => merge(watchDoc(path), dropped));
      if (after) db.seed(`users/${ana.uid}`, record({ nome: 'Ana' }));
      else db.failNext.watchDoc = failure;
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const page = await open();
      if (after) {
        // Typed but not saved: if the failure reset the form, this name would be lost and the
        // check below would notice.
        page.form.controls.nome.setValue('Digitado');
        dropped.error(failure);
        await settle();
      }
      expect(log).toHaveBeenCalledWith(failure);
      log.mockRestore();
      expect(overlays()).toBe(0);
      // A failed read goes to the console log; the user gets no alert for it.
      expect(alerts).toEqual([]);
      if (after) {
        // user() lays the form's fields over the last delivered record, so the typed name and the
        // delivered e-mail appear together.
        expect(page.user()).toMatchObject({ nome: 'Digitado', email: 'ana@teste.glebix' });
        expect(el().querySelector('form')).not.toBeNull();
      } else {
        expect(page.user()).toBeNull();
        expect(el().querySelector('form')).toBeNull();
      }
    },
  );

  it('a chosen picture is uploaded once at save, then the record and the account get its address', async () => {
    db.seed(`users/${ana.uid}`, record({ profileUrl: 'assets/user-default.png' }));
    const page = await open();
    await choosePicture(page);
    // Choosing changed the form alone; the store and the record stay untouched until the save.
    expect(files.files.size).toBe(0);
    expect(userWrites()).toEqual([]);
    await page.saveOrUpdate();
    await settle();
    // The generated name is 13 digits, a dash, ten lowercase letters or digits, and '.jpg'. None
    // of these characters is changed by encodeURIComponent, so the address below contains the name
    // as it stands.
    expect([...files.files.keys()]).toEqual([expect.stringMatching(/^\d{13}-[a-z0-9]{10}\.jpg$/)]);
    const [name] = [...files.files.keys()];
    const url = `http://arquivos.test/o/${encodeURIComponent(name!)}?token=t`;
    expect(userWrites()).toEqual([
      {
        op: 'update',
        path: `users/${ana.uid}`,
        data: { profileUrl: url },
        seen: { profileUrl: 'assets/user-default.png' },
      },
    ]);
    expect(db.stored(`users/${ana.uid}`)).toEqual(record({ profileUrl: url }));
    // The name did not change, yet it is sent along with the new picture address.
    expect(signInCalls()).toEqual([{ op: 'updateProfile', displayName: 'Ana', photoURL: url }]);
    expect(toasts).toEqual(['Imagem Enviada com Sucesso!']);
    // The form now holds the address in place of the data URL.
    expect(page.user()!.profileUrl).toBe(url);
    expect(overlays()).toBe(0);
  });

  it('a replaced picture is deleted once the record shows the new one; a refused save deletes nothing', async () => {
    // The stored picture is the default's address rather than '', so the page has an old address
    // to hand over for deletion; with '' it would skip that step.
    db.seed(`users/${ana.uid}`, record({ profileUrl: 'assets/user-default.png' }));
    // Captures what the record shows at the instant of a delete. An entry with the new address
    // proves that the record was written first.
    files.recordPicture = () => (db.stored(`users/${ana.uid}`) as { profileUrl?: string } | undefined)?.profileUrl;
    const page = await open();
    await choosePicture(page);
    await page.saveOrUpdate();
    await settle();
    const [first] = [...files.files.keys()];
    const firstUrl = `http://arquivos.test/o/${encodeURIComponent(first!)}?token=t`;
    // The default picture is asked about, and is no upload: nothing was removed.
    expect(files.deletes).toEqual([{ address: 'assets/user-default.png', recordShowed: firstUrl }]);
    expect(files.files.size).toBe(1);

    await choosePicture(page);
    // The upload still succeeds here and the record write is what fails. The page deletes the old
    // picture after the write in the same try block, so the error skips the deletion.
    db.failNext.update = new BackendError('permission-denied', 'Sem permissão.', 403);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await page.saveOrUpdate();
    await settle();
    log.mockRestore();
    // The write failed: the record still shows the first picture, which stays.
    expect(files.deletes).toHaveLength(1);
    expect(files.files.has(first!)).toBe(true);

    await choosePicture(page);
    await page.saveOrUpdate();
    await settle();
    const shown = (db.stored(`users/${ana.uid}`) as { profileUrl: string }).profileUrl;
    expect(shown).not.toBe(firstUrl);
    // The first entry is the request about the default picture; what remains is the one real
    // replacement.
    expect(files.deletes.slice(1)).toEqual([{ address: firstUrl, recordShowed: shown }]);
    expect(files.files.has(first!)).toBe(false);
    expect(overlays()).toBe(0);
  });

  it('a failed upload writes nothing and keeps the picture; the next save uploads it again', async () => {
    db.seed(`users/${ana.uid}`, record({ profileUrl: 'assets/user-default.png' }));
    const page = await open();
    await choosePicture(page);
    files.failNext = new BackendError('unavailable', 'Sem conexão com o servidor.', 0);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await page.saveOrUpdate();
    await settle();
    log.mockRestore();
    // The page itself shows no message when an upload fails; this toast comes from the picture
    // service.
    expect(toasts).toEqual(['Falha ao Enviar Imagem!']);
    expect(userWrites()).toEqual([]);
    expect(signInCalls()).toEqual([]);
    // The data URL still differs from the delivered picture, which is what makes the next save
    // upload it again.
    expect(page.user()!.profileUrl).toBe('data:image/jpg;base64,' + JPEG);
    expect(overlays()).toBe(0);

    await page.saveOrUpdate();
    await settle();
    expect(files.files.size).toBe(1);
    expect(userWrites()).toHaveLength(1);
    const write = userWrites()[0]!;
    // Checking op first narrows the type so that data can be read; any other operation yields null
    // and fails the match.
    expect(write.op === 'update' ? write.data['profileUrl'] : null).toMatch(/^http:\/\/arquivos\.test\//);
  });

  it('a refused e-mail change writes nothing and says why', async () => {
    db.seed(`users/${ana.uid}`, record({ profileUrl: 'assets/user-default.png' }));
    const page = await open();
    page.form.controls.email.setValue('outra@teste.glebix');
    const failure = new BackendError('email-already-in-use', 'Este e-mail já está em uso.', 409);
    auth.failNext.updateEmail = failure;
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await page.saveOrUpdate();
    await settle();
    expect(log).toHaveBeenCalledWith(failure);
    log.mockRestore();
    expect(userWrites()).toEqual([]);
    // The account is asked to change before the record is written, so a refusal leaves both on the
    // old address.
    expect(signInCalls()).toEqual([{ op: 'updateEmail', email: 'outra@teste.glebix', password: 'segredo' }]);
    expect(alerts).toEqual(['Este e-mail já está em uso.']);
    // The typed address stays, to be corrected.
    expect(page.user()!.email).toBe('outra@teste.glebix');
    expect(overlays()).toBe(0);
  });

  it('asks for the password only when the e-mail changed, and sends it with the change', async () => {
    db.seed(`users/${ana.uid}`, record({ profileUrl: 'assets/user-default.png' }));
    const page = await open();
    page.form.controls.nome.setValue('Ana Nova');
    await page.saveOrUpdate();
    await settle();
    // The first save changed the name alone, so no dialog was opened.
    expect(prompts).toEqual([]);
    page.form.controls.email.setValue('nova@teste.glebix');
    await page.saveOrUpdate();
    await settle();
    expect(prompts).toEqual(['Para alterar o e-mail, digite a senha atual da sua conta.']);
    expect(signInCalls()).toContainEqual({ op: 'updateEmail', email: 'nova@teste.glebix', password: 'segredo' });
    expect(db.stored(`users/${ana.uid}`)!['email']).toBe('nova@teste.glebix');
    expect(alerts).toEqual([]);
  });

  // Columns: case name, what is typed, alerts expected, sign-in calls expected. 'errada' reaches
  // the sign-in service and is refused, giving one call. Null ends the save silently, and '' ends
  // it with an alert, both before any request.
  it.each([
    ['a wrong password', 'errada', ['Senha incorreta. O e-mail não foi alterado.'], 1],
    ['a closed dialog', null, [], 0],
    ['no password typed', '', ['Informe a senha atual para alterar o e-mail.'], 0],
  ])('with %s the e-mail stays as it was and nothing is written', async (_n, password, said, requests) => {
    db.seed(`users/${ana.uid}`, record({ profileUrl: 'assets/user-default.png' }));
    const page = await open();
    page.form.controls.email.setValue('nova@teste.glebix');
    typed = password;
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await page.saveOrUpdate();
    await settle();
    log.mockRestore();
    expect(userWrites()).toEqual([]);
    expect(signInCalls()).toHaveLength(requests);
    expect(alerts).toEqual(said);
    expect(db.stored(`users/${ana.uid}`)!['email']).toBe('ana@teste.glebix');
    // A wrong password puts back the address the account has; otherwise the typed one waits for another try.
    expect(page.user()!.email).toBe(password === 'errada' ? 'ana@teste.glebix' : 'nova@teste.glebix');
    expect(overlays()).toBe(0);
  });

  it('leaving with a chosen picture uploads and writes nothing', async () => {
    db.seed(`users/${ana.uid}`, record());
    const page = await open();
    await choosePicture(page);
    fixture!.destroy();
    // Already destroyed above, so afterEach gets nothing to close.
    fixture = undefined;
    // The fake store finishes an upload in a timer, so checking at once could miss one started on
    // leaving; 20 ms gives it time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(files.files.size).toBe(0);
    expect(userWrites()).toEqual([]);
  });

  it('"Recuperar Senha" sends the reset to the address as typed and says so; a failure says nothing', async () => {
    db.seed(`users/${ana.uid}`, record());
    const page = await open();
    // Left unsaved on purpose: the reset must go to the address in the form, not to the one in the
    // record.
    page.form.controls.email.setValue('digitado@teste.glebix');
    await page.recoverPassword();
    expect(auth.calls.filter((c) => c.op === 'sendPasswordResetEmail')).toEqual([
      { op: 'sendPasswordResetEmail', email: 'digitado@teste.glebix' },
    ]);
    expect(alerts).toEqual(['Um email de Recuperação de Senha foi enviado para digitado@teste.glebix']);
    auth.failNext.sendPasswordResetEmail = new BackendError('unavailable', 'Sem conexão.', 0);
    await page.recoverPassword();
    await settle();
    // Still just the message from the first, successful request.
    expect(alerts).toHaveLength(1);
    expect(userWrites()).toEqual([]);
    expect(overlays()).toBe(0);
  });
});
