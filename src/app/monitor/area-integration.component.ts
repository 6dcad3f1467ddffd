/*
 * Shows whether an area has an integration token and lets the user create, copy or revoke it. The
 * opening `status` read fills the active flag, the creation time and the field name; the token
 * text comes only from `create` and stays in one signal until it is replaced, revoked or the
 * component is destroyed. The template reads signals, so with OnPush each `set` is what refreshes
 * the view. `busy` disables the generate and revoke buttons while a create or revoke runs, and
 * client results that arrive after destruction are dropped.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { IonButton, IonInput, IonNote, IonText } from '@ionic/angular';
import { format } from 'date-fns';
import { AlertService } from '../core/alert.service.js';
import { BackendError } from '../backend/backend.js';
import { DeviceTokensClient } from '../backend/device-tokens-client.js';
import { MAX_CAMPO_LENGTH } from '#protocol/integration-protocol';

/**
 * Fills the header line whenever `token` is empty, as when the screen is reopened for an area
 * whose token is already active.
 */
const TOKEN_PLACEHOLDER = '<token>';

/**
 * The integration token of one area, for a LoRaWAN network server: made on request and shown that once, with the
 * moisture field it reads and what to paste into The Things Stack's and ChirpStack's consoles.
 */
@Component({
  selector: 'app-area-integration',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonInput, IonNote, IonText],
  styles: `
    :host {
      display: block;
      padding: 4px 16px 12px 72px;
      border-bottom: 1px solid var(--ion-color-step-150, #d7d8da);
    }
    h3 {
      font-size: 0.95em;
      margin: 8px 0 4px;
    }
    h4 {
      font-size: 0.85em;
      margin: 10px 0 2px;
    }
    p {
      margin: 2px 0;
      font-size: 0.85em;
    }
    code {
      display: block;
      font-size: 0.8em;
      word-break: break-all;
      user-select: all;
      padding: 4px 6px;
      margin: 2px 0;
      background: var(--ion-color-light, #f4f5f8);
      border-radius: 4px;
    }
    ion-note {
      display: block;
      font-size: 0.8em;
    }
  `,
  template: `
    <h3><ion-text color="primary">Token de integração</ion-text></h3>
    <p class="estado">
      @if (ativo()) {
        Token ativo desde {{ desde() }}.
      } @else {
        Nenhum token gerado.
      }
    </p>
    <ion-input
      label="Campo de umidade"
      labelPlacement="floating"
      name="campo"
      [maxlength]="maxCampo"
      placeholder="ex.: water_SOIL"
      [value]="campo()"
      (ionInput)="campo.set($event.detail.value ?? '')"
    />
    <ion-note>Vazio: soil.moisture do payload normalizado da The Things Stack.</ion-note>
    @if (ativo() && !token()) {
      <ion-note>Gerar um novo token revoga o anterior.</ion-note>
    }
    <ion-button size="small" [disabled]="busy()" (click)="generate()">Gerar token</ion-button>
    @if (ativo()) {
      <ion-button size="small" fill="clear" color="danger" [disabled]="busy()" (click)="revoke()">
        Revogar token
      </ion-button>
    }
    @if (token(); as shown) {
      <p><ion-text color="danger">Copie o token agora: ele não será mostrado de novo.</ion-text></p>
      <code class="token">{{ shown }}</code>
      <ion-button size="small" fill="outline" (click)="copy(shown)">Copiar</ion-button>
    }
    @if (ativo()) {
      <div class="enderecos">
        <h4>The Things Stack — Webhook (Custom webhook, formato JSON)</h4>
        <p>Base URL:</p>
        <code class="ttn">{{ targets.ttn }}</code>
        <h4>ChirpStack — Integração HTTP (codificação JSON)</h4>
        <p>Event endpoint URL:</p>
        <code class="chirpstack">{{ targets.chirpstack }}</code>
        <h4>Cabeçalhos (nos dois consoles)</h4>
        <code class="header">Authorization: Bearer {{ token() || placeholder }}</code>
        @for (header of headers; track header[0]) {
          <code class="header">{{ header[0] }}: {{ header[1] }}</code>
        }
      </div>
    }
  `,
})
export class AreaIntegrationComponent implements OnInit {
  private readonly client = inject(DeviceTokensClient);
  private readonly alert = inject(AlertService);

  /**
   * Read from `ngOnInit` on, not in the constructor: a required input read before it is bound
   * throws.
   */
  readonly areaId = input.required<string>();

  readonly ativo = signal(false);
  /**
   * Epoch milliseconds, 0 while no token is known. The template calls `desde` only when `ativo` is
   * true, and both signals change in one synchronous stretch, so the zero date is never rendered.
   */
  readonly criadoEm = signal(0);
  readonly campo = signal('');
  /** The token just made; it lives in this component only, and is gone once the screen is left. */
  readonly token = signal('');
  readonly busy = signal(false);

  /**
   * Asked for once, without an area id: the addresses and headers do not depend on the area, only
   * the token does.
   */
  readonly targets = this.client.targets();
  /**
   * Pairs for the template's loop: `['x-glebix-project', 'p']` is rendered as `x-glebix-project:
   * p`. Object keys are unique, so the name can serve as the track key.
   */
  readonly headers = Object.entries(this.targets.headers);
  readonly placeholder = TOKEN_PLACEHOLDER;
  readonly maxCampo = MAX_CAMPO_LENGTH;

  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    // The token is not kept once the screen is left.
    this.destroyRef.onDestroy(() => this.token.set(''));
  }

  /**
   * A failed read is only logged; the section then stays in its state without a token, and
   * generating remains possible.
   */
  ngOnInit(): void {
    this.client.status(this.areaId()).then(
      (status) => {
        if (this.destroyRef.destroyed) return;
        this.ativo.set(status.ativo);
        this.criadoEm.set(status.criadoEm);
        // An inactive answer leaves the input alone, so it cannot wipe a field name typed while
        // the read was out.
        if (status.ativo) this.campo.set(status.campo);
      },
      (err: unknown) => console.error(err),
    );
  }

  desde(): string {
    return format(this.criadoEm(), 'dd/MM/yyyy HH:mm');
  }

  /**
   * Sends the trimmed field name, which may be empty, and then takes the token, field and time
   * from the answer rather than from the input. A failed call leaves the former state on display,
   * and `finally` enables the buttons again on success, failure and early return alike.
   */
  async generate(): Promise<void> {
    this.busy.set(true);
    try {
      const made = await this.client.create(this.areaId(), this.campo().trim());
      // Without this check a late answer would put the token back into the signal that the destroy
      // hook has already emptied.
      if (this.destroyRef.destroyed) return;
      this.token.set(made.token);
      this.campo.set(made.campo);
      this.criadoEm.set(made.criadoEm);
      this.ativo.set(true);
    } catch (err) {
      if (!this.destroyRef.destroyed) void this.alert.show(messageOf(err, 'Não foi possível gerar o token.'));
    } finally {
      this.busy.set(false);
    }
  }

  revoke(): void {
    void this.alert.confirm('Revogar o token de integração desta área? Os sensores deixam de gravar leituras.', () =>
      this.revokeNow(),
    );
  }

  /**
   * Local state is cleared only after the client's call has succeeded; on failure the token and
   * the active flag stay as they were.
   */
  private async revokeNow(): Promise<void> {
    this.busy.set(true);
    try {
      await this.client.revoke(this.areaId());
      if (this.destroyRef.destroyed) return;
      this.token.set('');
      this.ativo.set(false);
      this.criadoEm.set(0);
      void this.alert.show('Token revogado.');
    } catch (err) {
      if (!this.destroyRef.destroyed) void this.alert.show(messageOf(err, 'Não foi possível revogar o token.'));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * A refused clipboard write rejects, and outside a secure context `navigator.clipboard` is
   * undefined; both end in the `catch`, which asks the user to copy by hand.
   */
  async copy(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      void this.alert.show('Token copiado.');
    } catch {
      void this.alert.show('Não foi possível copiar: selecione o token e copie.');
    }
  }
}

/**
 * A backend error with a text is returned without being logged. One with an empty message is
 * treated like any other error: logged, with the fallback shown.
 */
function messageOf(err: unknown, fallback: string): string {
  // The server's messages are Portuguese and meant to be shown; anything else is not.
  if (err instanceof BackendError && err.message) return err.message;
  console.error(err);
  return fallback;
}
