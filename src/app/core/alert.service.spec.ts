/*
 * Drives the alert and toast services against real Ionic overlays and reads the result back from
 * the document, since the services hand out no element. Each test opens a dialog, checks its texts
 * and buttons, closes it by a click and then waits for it to leave the page. Animations are off so
 * that opening and closing take little time. Overlays live in the document shared by the tests, so
 * each block removes its leftovers afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AlertService } from './alert.service.js';
import { ToastService } from './toast.service.js';

/**
 * Alerts carrying the overlay-hidden class are skipped, so an alert that is in the document but
 * not shown counts as null.
 */
function openAlert(): HTMLIonAlertElement | null {
  return document.querySelector('ion-alert:not(.overlay-hidden)');
}

function buttons(alert: HTMLIonAlertElement): HTMLButtonElement[] {
  return Array.from(alert.querySelectorAll<HTMLButtonElement>('button.alert-button'));
}

/**
 * Dismissal is asynchronous, so the check is repeated until it passes; an alert that stays open
 * fails the test when the wait runs out.
 */
async function gone(): Promise<void> {
  await vi.waitFor(() => expect(openAlert()).toBeNull());
}

describe('AlertService', () => {
  let alerts: AlertService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    alerts = TestBed.inject(AlertService);
  });

  afterEach(() => document.querySelectorAll('ion-alert, ion-toast').forEach((el) => el.remove()));

  // The lookup right after the await has no retry: it passes only if show() resolves with the
  // dialog already presented and does not wait for the answer.
  it('show: no header, the text and one "OK"; completes while the dialog is still up', async () => {
    await alerts.show('Falha ao Remover');
    const alert = openAlert()!;
    expect(alert).not.toBeNull();
    expect(alert.header).toBeUndefined();
    expect(alert.message).toBe('Falha ao Remover');
    expect(buttons(alert).map((b) => b.textContent!.trim())).toEqual(['OK']);
    buttons(alert)[0].click();
    await gone();
  });

  it('show: a tap outside closes it', async () => {
    await alerts.show('Salvo');
    (openAlert()!.querySelector('ion-backdrop') as HTMLElement).click();
    await gone();
  });

  it.each([
    { answer: 'Sim', ran: ['yes'] },
    { answer: 'Não', ran: ['no'] },
  ])('confirm: "$answer" closes the dialog and runs its action', async ({ answer, ran }) => {
    const calls: string[] = [];
    await alerts.confirm(
      'Deseja Excluir?',
      () => calls.push('yes'),
      () => calls.push('no'),
    );
    const alert = openAlert()!;
    expect(alert.header).toBe('Confirme!');
    expect(alert.message).toBe('Deseja Excluir?');
    expect(buttons(alert).map((b) => b.textContent!.trim())).toEqual(['Não', 'Sim']);
    // Nothing has run while the question stands.
    expect(calls).toEqual([]);
    // Picked by label, so the case does not depend on button order. The action runs from the
    // dismissal promise, not from the click, hence the wait before the calls are compared.
    buttons(alert)
      .find((b) => b.textContent!.trim() === answer)!
      .click();
    await gone();
    expect(calls).toEqual(ran);
  });

  // A backdrop tap dismisses with a role that is neither "confirm" nor "cancel", so neither
  // callback matches.
  it('confirm: closed by a tap outside, it runs neither answer', async () => {
    const calls: string[] = [];
    await alerts.confirm(
      'Deseja Excluir?',
      () => calls.push('yes'),
      () => calls.push('no'),
    );
    (openAlert()!.querySelector('ion-backdrop') as HTMLElement).click();
    await gone();
    expect(calls).toEqual([]);
  });

  it('confirm: a missing action makes that answer do nothing', async () => {
    await alerts.confirm('Deseja Excluir?');
    // Index 1 is "Sim", as the order is "Não", "Sim"; onYes is undefined here and the optional
    // call skips it.
    buttons(openAlert()!)[1].click();
    await gone();
  });

  it.each([
    { tap: 'Sair mesmo assim', answer: true },
    { tap: 'Cancelar', answer: false },
    { tap: 'backdrop', answer: false },
  ])('ask: "Cancelar" and the action; $tap answers $answer once closed', async ({ tap, answer }) => {
    // Not awaited yet: ask() settles only after the dialog closes, so awaiting it here would hang.
    // The dialog's appearance is polled for instead.
    const asked = alerts.ask('2 alterações ainda não foram enviadas.', 'Sair mesmo assim');
    await vi.waitFor(() => expect(openAlert()).not.toBeNull());
    const alert = openAlert()!;
    expect(alert.message).toBe('2 alterações ainda não foram enviadas.');
    expect(buttons(alert).map((b) => b.textContent!.trim())).toEqual(['Cancelar', 'Sair mesmo assim']);
    if (tap === 'backdrop') (alert.querySelector('ion-backdrop') as HTMLElement).click();
    else
      buttons(alert)
        .find((b) => b.textContent!.trim() === tap)!
        .click();
    expect(await asked).toBe(answer);
    await gone();
  });
});

describe('ToastService', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
  });

  afterEach(() => document.querySelectorAll('ion-toast').forEach((el) => el.remove()));

  it('shows the text at the top for 3 seconds, without buttons, then goes by itself', async () => {
    const started = Date.now();
    await TestBed.inject(ToastService).show('Pronto');
    const toast = document.querySelector('ion-toast')!;
    expect(toast.message).toBe('Pronto');
    expect(toast.position).toBe('top');
    expect(toast.duration).toBe(3000);
    expect(toast.buttons ?? []).toEqual([]);
    // The default wait of one second would give up before the 3000 ms toast ends; 4500 ms leaves
    // room for it to close.
    await vi.waitFor(() => expect(document.querySelector('ion-toast')).toBeNull(), { timeout: 4500, interval: 100 });
    // The clock starts before show(), so the elapsed time also covers presenting; 2900 allows 100
    // ms of timer slack below 3000.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  });
});
