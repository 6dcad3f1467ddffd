/*
 * Drives the integration token section through its own methods and reads the result back from the
 * rendered text, the `code` elements, the client's call log and the recorded alert texts. Tests
 * open the component with `open`, act, let `settleScreen` finish and then compare. The same
 * in-memory client serves each component opened within one test, so a token made on one screen is
 * still there for the next; `beforeEach` builds a new client for each test.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AlertService } from '../core/alert.service.js';
import { DeviceTokensClient } from '../backend/device-tokens-client.js';
import { MemoryDeviceTokensClient } from '../testing/memory-device-tokens-client.js';
import { settleScreen } from '../testing/screen-fixture.js';
import { AreaIntegrationComponent } from './area-integration.component.js';

describe('AreaIntegrationComponent', () => {
  let tokens: MemoryDeviceTokensClient;
  let messages: string[];
  let fixture: ComponentFixture<AreaIntegrationComponent> | undefined;

  beforeEach(() => {
    tokens = new MemoryDeviceTokensClient();
    messages = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        { provide: DeviceTokensClient, useValue: tokens },
        {
          provide: AlertService,
          useValue: {
            show: async (text: string) => void messages.push(text),
            // Answers yes at once.
            confirm: async (text: string, onYes?: () => unknown) => {
              // The question is recorded before the callback runs, so in a revoke it comes ahead
              // of the success text. The callback's promise is not awaited, so a test has to
              // settle the screen before it looks at the outcome.
              messages.push(text);
              onYes?.();
            },
          },
        },
      ],
    });
  });

  afterEach(() => {
    fixture?.destroy();
    fixture = undefined;
  });

  async function open(areaId = 'a1'): Promise<AreaIntegrationComponent> {
    fixture = TestBed.createComponent(AreaIntegrationComponent);
    // `ngOnInit` reads this required input at once, so it has to be set before the first change
    // detection.
    fixture.componentRef.setInput('areaId', areaId);
    await settleScreen(fixture);
    return fixture.componentInstance;
  }

  const text = () => (fixture!.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ');
  const codes = () =>
    Array.from((fixture!.nativeElement as HTMLElement).querySelectorAll('code')).map((c) => c.textContent!.trim());

  it('shows a new token once, with the addresses and headers to paste', async () => {
    const page = await open();
    expect(text()).toContain('Token de integração');
    expect(text()).toContain('Nenhum token gerado.');
    expect(codes()).toEqual([]);

    // The spaces check the trimming in `generate`: the client must receive `water_SOIL`, with its
    // case unchanged.
    page.campo.set('  water_SOIL ');
    await page.generate();
    await settleScreen(fixture!);
    expect(tokens.calls).toEqual(['status a1', 'create a1 water_SOIL']);
    expect(text()).toContain('Copie o token agora: ele não será mostrado de novo.');
    expect(codes()).toEqual([
      'a1.segredo1',
      'https://glebix.example/api/v1/device/ttn',
      'https://glebix.example/api/v1/device/chirpstack',
      'Authorization: Bearer a1.segredo1',
      'x-glebix-api-key: k',
      'x-glebix-project: p',
    ]);

    // Back on the screen later: the token is set, but never shown again.
    fixture!.destroy();
    // A new component over the same client: its `token` signal starts empty, so the header line
    // falls back to the placeholder, while `status` brings the field name back.
    const again = await open();
    expect(again.campo()).toBe('water_SOIL');
    expect(text()).toContain('Token ativo desde');
    expect(text()).toContain('Gerar um novo token revoga o anterior.');
    expect(codes()).not.toContain('a1.segredo1');
    expect(codes()).toContain('Authorization: Bearer <token>');
  });

  it('revokes the token after a confirmation', async () => {
    // Made on the client directly, so the page opens with a token to revoke.
    await tokens.create('a1', '');
    const page = await open();
    expect(text()).toContain('Revogar token');
    page.revoke();
    await settleScreen(fixture!);
    expect(tokens.calls.at(-1)).toBe('revoke a1');
    expect(tokens.tokens.has('a1')).toBe(false);
    expect(messages).toEqual([
      'Revogar o token de integração desta área? Os sensores deixam de gravar leituras.',
      'Token revogado.',
    ]);
    expect(text()).toContain('Nenhum token gerado.');
    expect(codes()).toEqual([]);
  });

  it("says the server's refusal and shows no token", async () => {
    // The refusal is a backend error with a text of its own, which `generate` shows in place of
    // its general fallback.
    tokens.foreign.add('b2');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await open('b2');
    await page.generate();
    await settleScreen(fixture!);
    log.mockRestore();
    expect(messages).toEqual(['Nenhuma área sua tem este identificador.']);
    expect(codes()).toEqual([]);
  });
});
