/*
 * Checks the wording of conflict notices as plain functions first, then the component that shows
 * them. The component runs on a real offline client whose remote side has two methods replaced, so
 * a conflict takes the full path: an update is committed, the answer names the conflict, the
 * client's stream emits it and the notice appears. Clipboard and toast are stubs that write into
 * arrays. Those arrays and the server's answer are reset before each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import type { FieldConflict } from '#protocol/protocol';
import { DocumentsClient, type BackendSettings } from '../backend/backend.js';
import { browserEnvironment } from '../backend/client-environment.js';
import { HttpDocumentsClient } from '../backend/http-documents-client.js';
import { OfflineDocumentsClient, type KeptConflict } from '../backend/offline-documents-client.js';
import { settleScreen, testBackendSettings } from '../testing/screen-fixture.js';
import { FakeAuthClient } from '../testing/fake-auth-client.js';
import { ToastService } from './toast.service.js';
import { ConflictNoticeComponent, conflictCopyText, conflictText, valuesText } from './conflict-notice.component.js';

/**
 * Overrides are spread last, so a case names only what differs, and an explicit null replaces the
 * default too.
 */
const conflict = (c: Partial<KeptConflict>): KeptConflict => ({
  id: 1,
  uid: 'u1',
  at: 0,
  path: 'areas/a1',
  field: 'tamanho',
  theirs: 18,
  yours: 20,
  ...c,
});

describe('conflict notice texts', () => {
  // Each row holds the conflict, the area name if known, and the two expected lines. The second
  // row shows two rules at once: 70.5 gains a percent sign because umidadeMaxima is a percent
  // field, and null reads "(vazio)". Without a name the text falls back to "de uma área", while a
  // users/ path reads "do seu cadastro".
  it.each([
    [
      conflict({}),
      'Fazenda Sol',
      'Outro aparelho também alterou o campo "Tamanho" da área Fazenda Sol.',
      'Estava: 18 · Ficou: 20 (deste aparelho)',
    ],
    [
      conflict({ field: 'umidadeMaxima', theirs: 70.5, yours: null }),
      undefined,
      'Outro aparelho também alterou o campo "Umidade máxima" de uma área.',
      'Estava: 70.5% · Ficou: (vazio) (deste aparelho)',
    ],
    [
      conflict({ field: 'logradouro', theirs: 'Rua A', yours: 'Rua B' }),
      'Sítio',
      'Outro aparelho também alterou o campo "Logradouro" da área Sítio.',
      'Estava: Rua A · Ficou: Rua B (deste aparelho)',
    ],
    [
      conflict({ path: 'users/u1', field: 'receberAlertas', theirs: false, yours: true }),
      undefined,
      'Outro aparelho também alterou o campo "Receber alertas por e-mail" do seu cadastro.',
      'Estava: Não · Ficou: Sim (deste aparelho)',
    ],
  ])('tells which field, where, and both values', (entry, name, text, values) => {
    expect(conflictText(entry, name)).toBe(text);
    expect(valuesText(entry)).toBe(values);
  });

  it('copies the field and both values, each on a line of its own', () => {
    expect(conflictCopyText(conflict({}), 'Fazenda Sol').split('\n')).toEqual([
      'Campo "Tamanho" da área Fazenda Sol',
      'Estava (outro aparelho): 18',
      'Ficou (este aparelho): 20',
    ]);
  });
});

describe('ConflictNoticeComponent', () => {
  /** The server's answer to the next commit, and what the area holds for the name. */
  let answer: FieldConflict[];
  // Texts handed to the clipboard stub, in order; toasts does the same for messages.
  let copied: string[];
  let toasts: string[];
  let offline: OfflineDocumentsClient;

  beforeEach(async () => {
    answer = [];
    copied = [];
    toasts = [];
    const auth = new FakeAuthClient();
    auth.deliver(auth.addAccount('ana@teste.glebix', 'segredo'));
    // No server in a unit test: the commit's answer and the area's read come from here; with no device store the
    // conflicts live in memory.
    const remote = new HttpDocumentsClient(
      browserEnvironment((testBackendSettings as { useValue: BackendSettings }).useValue),
      auth,
    );
    // Reads the variable at call time, so a test can set the answer after the client has been
    // built.
    remote.commitAnswered = async () => answer;
    remote.get = async (path) => ({ id: 'a1', path, data: { propriedade: 'Fazenda Sol' } });
    offline = new OfflineDocumentsClient(remote, auth, Promise.resolve(null), {
      timers: { setTimeout, clearTimeout, now: () => 0 },
    });
    await offline.ready;
    // Configurable, so that the next test's setup can define the property again over this one.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        { provide: DocumentsClient, useValue: offline },
        { provide: ToastService, useValue: { show: async (t: string) => void toasts.push(t) } },
      ],
    });
  });

  // The client is created by hand and passed as a value, so the test module does not dispose of
  // it.
  afterEach(() => offline.dispose());

  it('shows each conflict the server answers, copies both values and goes once dismissed', async () => {
    const fixture = TestBed.createComponent(ConflictNoticeComponent);
    await settleScreen(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelectorAll('.conflict')).toHaveLength(0);

    answer = [{ path: 'areas/a1', field: 'tamanho', theirs: 15, yours: 20 }];
    // The notice must show 15, the other device's value from the answer, and not the 12.5 passed
    // here.
    await offline.update('areas/a1', { tamanho: 20 }, { tamanho: 12.5 });
    // Settling also lets the area's name arrive: it is read separately after the conflict is
    // listed, and until then the text would say "de uma área".
    await settleScreen(fixture);
    const notice = el.querySelector('.conflict[role="alert"]')!;
    expect(notice.textContent).toContain('Outro aparelho também alterou o campo "Tamanho" da área Fazenda Sol.');
    expect(notice.textContent).toContain('Estava: 15 · Ficou: 20 (deste aparelho)');
    const [copy, dismiss] = Array.from(notice.querySelectorAll('ion-button'));
    expect([copy!.textContent!.trim(), dismiss!.textContent!.trim()]).toEqual(['Copiar', 'Dispensar']);

    (copy as HTMLElement).click();
    await settleScreen(fixture);
    expect(copied).toEqual([
      'Campo "Tamanho" da área Fazenda Sol\nEstava (outro aparelho): 15\nFicou (este aparelho): 20',
    ]);
    // The message follows only once the clipboard write has succeeded; a rejected write would give
    // a different text.
    expect(toasts).toEqual(['Copiado.']);

    // The component does not remove the entry itself. It asks the client to dismiss it, and the
    // notice goes when the stream emits the shorter list.
    (dismiss as HTMLElement).click();
    await settleScreen(fixture);
    expect(el.querySelectorAll('.conflict')).toHaveLength(0);
  });
});
