/*
 * Drives the real monitor page against in-memory accounts, documents and CPF lookups, and checks
 * what it writes, says and leaves open. A test usually seeds the database, opens the screen, types
 * into the form controls, saves and lets the screen settle before looking at the results. The
 * fakes share one database and one signed-in account, so the CPF lookup sees the same records the
 * page reads. Most cases end by checking that no overlay is left up, on success, refusal, failure
 * or early departure.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { AuthClient, BackendError, DocumentsClient, type AccountInfo } from '../backend/backend.js';
import { FakeAuthClient } from '../testing/fake-auth-client.js';
import { MemoryDocumentsClient } from '../testing/memory-documents-client.js';
import { LoadingService } from '../core/loading.service.js';
import { UsersClient, type CpfCheckResult } from '../user/data-access/users-client.js';
import { closeScreen, overlays, recordedAlerts, settleScreen } from '../testing/screen-fixture.js';
import { DeviceTokensClient } from '../backend/device-tokens-client.js';
import { MemoryDeviceTokensClient } from '../testing/memory-device-tokens-client.js';
import { MonitorPage } from './monitor.page.js';

/**
 * Answers the CPF question from the in-memory database as the server does: digits compared, an empty CPF claims
 * nothing. `hold` keeps the next answer back until released.
 */
class MemoryUsersClient {
  /**
   * Every CPF asked about, exactly as passed, so tests can prove how many lookups a save made, or
   * that it made none.
   */
  readonly asked: string[] = [];
  hold: Promise<void> | null = null;
  /** When set, the next question fails with this error. */
  failNext: Error | null = null;
  constructor(
    private readonly db: MemoryDocumentsClient,
    private readonly auth: FakeAuthClient,
  ) {}
  async cpfCheck(cpf: string): Promise<CpfCheckResult> {
    // Recorded before the wait, so a question that is still held back already counts as asked.
    this.asked.push(cpf);
    if (this.hold) await this.hold;
    // Read after the hold, so an error set while the question is waiting still applies to it.
    const failure = this.failNext;
    // Cleared before throwing, so one setting fails one question and the next is answered
    // normally.
    this.failNext = null;
    if (failure) throw failure;
    // '111.222.333-44' and '11122233344' both become '11122233344', so punctuation does not
    // matter.
    const digits = cpf.replace(/\D+/g, '');
    // Without this, an empty CPF would equal that of any other account that has none.
    if (!digits) return { heldByOther: false };
    const me = this.auth.currentAccount?.uid;
    // The account's own record is left out, or saving with an unchanged CPF would be refused. A
    // record without the field counts as empty and matches nothing here, since empty questions
    // were answered above.
    const heldByOther = this.db
      .paths()
      .filter((p) => p.startsWith('users/'))
      .some((p) => p !== `users/${me}` && String(this.db.stored(p)?.['cpf'] ?? '').replace(/\D+/g, '') === digits);
    return { heldByOther };
  }
}

describe('MonitorPage', () => {
  let auth: FakeAuthClient;
  let db: MemoryDocumentsClient;
  let users: MemoryUsersClient;
  let ana: AccountInfo;
  let messages: string[];
  let fixture: ComponentFixture<MonitorPage> | undefined;

  beforeEach(() => {
    auth = new FakeAuthClient();
    db = new MemoryDocumentsClient();
    users = new MemoryUsersClient(db, auth);
    // The new array has to exist before `recordedAlerts` takes it below; replaced afterwards, the
    // tests would read a different one.
    messages = [];
    ana = auth.addAccount('ana@teste.glebix', 'segredo');
    // Signed in before any page is created, so opening the screen finds the account at once.
    auth.deliver(ana);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideRouter([]),
        { provide: AuthClient, useValue: auth },
        { provide: DocumentsClient, useValue: db },
        { provide: UsersClient, useValue: users },
        { provide: DeviceTokensClient, useValue: new MemoryDeviceTokensClient() },
        recordedAlerts(messages),
      ],
    });
  });

  afterEach(() => {
    // Tests that destroy the screen themselves set `fixture` to undefined first, so it is not
    // closed twice.
    closeScreen(fixture);
    fixture = undefined;
  });

  // A function because `ana` is replaced before each test. The overrides are spread last, so they
  // win over the defaults and may add further fields.
  const anaRecord = (fields: Record<string, unknown> = {}) => ({
    nome: 'Ana',
    email: 'ana@teste.glebix',
    profileUrl: 'assets/user-default.png',
    uid: ana.uid,
    cpf: '111.222.333-44',
    senha: '',
    ...fields,
  });

  // The code and owner name come from the id: 'a' gives 'code-a' and 'Dono a', which the list test
  // expects back. Pass another `uid` for an area that is not Ana's.
  const areaOf = (id: string, propriedade: string, uid = ana.uid) => ({
    id,
    propriedade,
    code: `code-${id}`,
    cidade: 'Uberlândia',
    estado: 'MG',
    logradouro: 'Estrada',
    proprietario: `Dono ${id}`,
    tamanho: 1,
    tipo: 'Argiloso',
    uid,
  });

  const settle = () => settleScreen(fixture!);

  // Seed whatever the first delivery should contain before calling this; without a record the page
  // shows its notice instead of the form.
  async function open(): Promise<MonitorPage> {
    fixture = TestBed.createComponent(MonitorPage);
    await settle();
    return fixture.componentInstance;
  }

  const el = () => fixture!.nativeElement as HTMLElement;
  // Narrowed to user records, so writes elsewhere cannot upset these checks.
  const userWrites = () => db.writes.filter((w) => w.path.startsWith('users/'));

  it('starts the password empty, says when one is set, and needs one typed to save', async () => {
    db.seed(`users/${ana.uid}`, anaRecord({ senhaDefinida: true }));
    const page = await open();
    expect(page.user().cpf).toBe('111.222.333-44');
    expect(page.user().senha).toBe('');
    expect(page.passwordSet()).toBe(true);
    expect(el().textContent).toContain('Senha do dispositivo já definida. Digite uma nova para trocar.');
    expect(el().querySelector('ion-button[type="submit"]')!.hasAttribute('disabled')).toBe(true);
    // Called directly, past the disabled button, to prove that the method itself stops on an empty
    // password, before any overlay or lookup.
    await page.saveOrUpdate();
    expect(users.asked).toEqual([]);
    expect(userWrites()).toEqual([]);
    expect(overlays()).toBe(0);
  });

  it('one press, one lookup, one write of what changed and one message, whatever the save delivers', async () => {
    db.seed(`users/${ana.uid}`, anaRecord({ extra: 'kept' }));
    const page = await open();
    page.form.controls.senha.setValue('nova-senha');
    await page.saveOrUpdate();
    await settle();
    expect(users.asked).toEqual(['111.222.333-44']);
    // The CPF was not touched, so the password alone is sent; `seen` carries the value it had when
    // delivered, here the empty string.
    expect(userWrites()).toEqual([
      { op: 'update', path: `users/${ana.uid}`, data: { senha: 'nova-senha' }, seen: { senha: '' } },
    ]);
    // The field the form knows nothing about survives, because the save is an update and not a
    // replacement.
    expect(db.stored(`users/${ana.uid}`)).toEqual(anaRecord({ extra: 'kept', senha: 'nova-senha' }));
    expect(messages).toEqual(['Salvo com sucesso']);
    expect(auth.calls.filter((c) => c.op === 'updateEmail' || c.op === 'updateProfile')).toEqual([]);
    expect(overlays()).toBe(0);
  });

  // Columns: the case, the CPF typed, and whether the save must be refused.
  it.each([
    ['another account holds the same digits', '11122233344', true],
    ['the CPF is free', '99988877766', false],
    ['the CPF is empty, even with others without one', '', false],
  ])('when %s', async (_name, cpf, refused) => {
    // Stored with punctuation while the first case types bare digits, so the refusal depends on
    // comparing digits.
    db.seed('users/other', { ...anaRecord(), uid: 'other', cpf: '111.222.333-44' });
    // Gives the empty case something to collide with: two accounts without a CPF must not block
    // each other.
    db.seed('users/third', { ...anaRecord(), uid: 'third', cpf: '' });
    db.seed(`users/${ana.uid}`, anaRecord({ cpf: '' }));
    const page = await open();
    page.form.controls.cpf.setValue(cpf);
    // Needed in all three cases, as a save without a password stops before the lookup.
    page.form.controls.senha.setValue('x');
    await page.saveOrUpdate();
    await settle();
    if (refused) {
      expect(messages).toEqual(['CPF em uso por outro usuário']);
      expect(userWrites()).toEqual([]);
    } else {
      expect(messages).toEqual(['Salvo com sucesso']);
      expect(userWrites().map((w) => w.path)).toEqual([`users/${ana.uid}`]);
    }
    expect(overlays()).toBe(0);
  });

  it('a CPF taken by another account between the lookup and the write is told once, as a refusal', async () => {
    db.seed(`users/${ana.uid}`, anaRecord());
    const page = await open();
    page.form.controls.senha.setValue('x');
    // The lookup finds the CPF free, since just Ana holds it, and then the write fails with the
    // code the page turns into the same refusal.
    db.failNext.update = new BackendError('cpf-in-use', 'CPF em uso por outro usuário', 409);
    await page.saveOrUpdate();
    await settle();
    expect(messages).toEqual(['CPF em uso por outro usuário']);
    expect(userWrites()).toEqual([]);
    expect(overlays()).toBe(0);
  });

  it('any other failed write is only logged, and the typed values stay', async () => {
    db.seed(`users/${ana.uid}`, anaRecord());
    const page = await open();
    page.form.controls.senha.setValue('x');
    // Differs from the stored CPF, so the last check can tell typed values that stayed from a form
    // reset to the record.
    page.form.controls.cpf.setValue('555');
    const failure = new BackendError('unavailable', 'Sem conexão com o servidor.', 0);
    // Any code other than 'cpf-in-use' is thrown on by the page's write step, so it must reach the
    // log and not a message.
    db.failNext.update = failure;
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await page.saveOrUpdate();
    await settle();
    expect(log).toHaveBeenCalledWith(failure);
    log.mockRestore();
    expect(messages).toEqual([]);
    expect(page.user()).toMatchObject({ cpf: '555', senha: 'x' });
    expect(overlays()).toBe(0);
  });

  it('leaving the screen while the lookup is out writes nothing and says nothing', async () => {
    db.seed(`users/${ana.uid}`, anaRecord());
    const page = await open();
    page.form.controls.senha.setValue('x');
    let release!: () => void;
    users.hold = new Promise<void>((resolve) => (release = resolve));
    // Not awaited yet: the save cannot finish until the held lookup is released below.
    const saving = page.saveOrUpdate();
    // Gives the save time to bring up its overlay and reach the lookup before the screen goes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    fixture!.destroy();
    fixture = undefined;
    release();
    // The lookup was cut off with the screen, so the save sees undefined, ends as 'left' and goes
    // no further.
    await saving;
    expect(userWrites()).toEqual([]);
    expect(messages).toEqual([]);
  });

  /** Holds every show of the real overlay back until the returned release is called. */
  function holdOverlay(): () => void {
    const loading = TestBed.inject(LoadingService);
    // Keeps the real method, bound to its service, before the spy takes its place; calling
    // `loading.show` from inside the spy would call the spy again.
    const show = loading.show.bind(loading);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Once released, the gate stays open, so later shows go straight through to the real overlay.
    vi.spyOn(loading, 'show').mockImplementation(async () => {
      await gate;
      return show();
    });
    return release;
  }

  it('leaving while the opening overlay comes up opens no read and leaves no overlay behind', async () => {
    db.seed(`users/${ana.uid}`, anaRecord());
    // Must come before the page is created, because the page asks for its overlay as soon as it
    // has an account.
    const release = holdOverlay();
    fixture = TestBed.createComponent(MonitorPage);
    await new Promise((resolve) => setTimeout(resolve, 20));
    fixture.destroy();
    fixture = undefined;
    release();
    // Leaves time for the late overlay to come up and be taken down again before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(db.openWatches).toBe(0);
    // A count of zero would also fit a read that was opened and closed again, so the list of
    // opened reads is checked as well.
    expect(db.opened).toEqual([]);
    expect(overlays()).toBe(0);
  });

  it('leaving while the save overlay comes up looks nothing up, writes nothing and says nothing', async () => {
    db.seed(`users/${ana.uid}`, anaRecord());
    const page = await open();
    page.form.controls.senha.setValue('x');
    // Placed after `open`, so the opening overlay comes up normally and just the save's is held.
    const release = holdOverlay();
    const saving = page.saveOrUpdate();
    await new Promise((resolve) => setTimeout(resolve, 20));
    fixture!.destroy();
    fixture = undefined;
    release();
    await saving;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(users.asked).toEqual([]);
    expect(userWrites()).toEqual([]);
    expect(messages).toEqual([]);
    expect(overlays()).toBe(0);
  });

  it('leaving the screen ends the record read and the area list', async () => {
    db.seed(`users/${ana.uid}`, anaRecord());
    await open();
    // One for the account's record and one for the area list; no areas are seeded, so no rows are
    // drawn.
    expect(db.openWatches).toBe(2);
    fixture!.destroy();
    fixture = undefined;
    expect(db.openWatches).toBe(0);
  });

  it('a failed CPF lookup is logged and writes nothing, shows no message and takes the overlay down', async () => {
    db.seed(`users/${ana.uid}`, anaRecord());
    const page = await open();
    page.form.controls.senha.setValue('x');
    const failure = new BackendError('unavailable', 'Sem conexão com o servidor.', 0);
    users.failNext = failure;
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await page.saveOrUpdate();
    await settle();
    expect(log).toHaveBeenCalledWith(failure);
    log.mockRestore();
    // Asked once: a failed lookup is not tried again.
    expect(users.asked).toEqual(['111.222.333-44']);
    expect(userWrites()).toEqual([]);
    expect(messages).toEqual([]);
    expect(page.user()).toMatchObject({ cpf: '111.222.333-44', senha: 'x' });
    expect(overlays()).toBe(0);
  });

  // Columns: the read that fails, the database call behind it, and whether the record and the area
  // are still expected. In each row one read fails and the other must deliver. `as const` keeps
  // the call names as literals, so they can index `failNext`.
  it.each([
    ['record read', 'watchDoc', false, true],
    ['area list', 'watchQuery', true, false],
  ] as const)(
    'a failed %s is logged, takes the overlay down and shows no message',
    async (_n, call, hasRecord, hasArea) => {
      db.seed(`users/${ana.uid}`, anaRecord());
      // Record and area are both seeded, so whichever is absent in the end is absent because its
      // read failed.
      db.seed('areas/a', { ...areaOf('a', 'Fazenda A') });
      const failure = new BackendError('unavailable', 'Sem conexão com o servidor.', 0);
      // Set before opening, since both reads start as the screen opens.
      db.failNext[call] = failure;
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const page = await open();
      expect(log).toHaveBeenCalledWith(failure);
      log.mockRestore();
      expect(overlays()).toBe(0);
      expect(messages).toEqual([]);
      // The other read goes on as usual.
      expect(page.user().uid).toBe(hasRecord ? ana.uid : '');
      expect(page.areas().map((a) => a.id)).toEqual(hasArea ? ['a'] : []);
      // A list that failed to load leaves `areas` empty, which shows the same notice as having
      // none.
      if (!hasArea) expect(el().textContent).toContain('Nenhuma Área Encontrada');
    },
  );

  it('without a record the overlay comes down and a notice stands in for the form until a record is written', async () => {
    const page = await open();
    expect(overlays()).toBe(0);
    expect(el().querySelector('form')).toBeNull();
    expect(el().querySelector('.missing')!.textContent!.trim()).toBe(
      'Cadastro não encontrado. Aguardando os dados da sua conta...',
    );
    expect(el().textContent).toContain('Nenhuma Área Encontrada');
    // Written while the screen is open, so the form has to appear through the running read,
    // without reopening.
    await db.set(`users/${ana.uid}`, anaRecord());
    await settle();
    expect(el().querySelector('.missing')).toBeNull();
    expect(el().querySelector('form ion-input[name="cpf"]')).not.toBeNull();
    expect(page.user().cpf).toBe('111.222.333-44');
    expect(overlays()).toBe(0);
  });

  it('lists the access codes of the own areas live, and "Nenhuma Área Encontrada" without any', async () => {
    db.seed(`users/${ana.uid}`, anaRecord());
    await open();
    expect(el().querySelector('ion-item.empty ion-label')!.textContent!.trim()).toBe('Nenhuma Área Encontrada');
    expect(el().querySelector('ion-item.empty ion-label')!.getAttribute('color')).toBe('primary');
    const area = areaOf;
    // Seeded after opening, to show the list is live, and with 'b' before 'a', so the expected
    // order cannot come from insertion.
    db.seed('areas/b', area('b', 'Sítio B'));
    db.seed('areas/a', area('a', 'Fazenda A'));
    // Belongs to another account and must not appear among the rows.
    db.seed('areas/x', area('x', 'De outra conta', 'other'));
    await settle();
    // Turns each label into the texts of its child elements: the heading gives one entry, an area
    // gives its name, code and owner.
    const rows = Array.from(el().querySelectorAll('ion-item ion-label')).map((label) =>
      Array.from(label.children).map((line) => line.textContent!.trim()),
    );
    expect(rows).toEqual([
      ['Código de Acesso por área'],
      ['Fazenda A', 'code-a', 'Dono a'],
      ['Sítio B', 'code-b', 'Dono b'],
    ]);
    expect(el().textContent).not.toContain('Nenhuma Área Encontrada');
    // The heading is an item in the primary colour, like the empty notice it replaces.
    expect(el().querySelector('ion-item.heading ion-label')!.getAttribute('color')).toBe('primary');
  });
});
