/*
 * Shows fixed text plus contact details taken from the environment configuration. The name and
 * version are literal text in the template, while the e-mail and phone come through `contact`.
 * Nothing changes after creation, so `OnPush` change detection has no updates to miss. The
 * constructor registers the icons that the template asks for by name.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonAvatar,
  IonButtons,
  IonCard,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { business, call, mail } from 'ionicons/icons';
import { environment } from '../../environments/environment.js';

/** The about screen: the app's name and version, and the author's contacts. Reads no data. */
@Component({
  selector: 'app-sobre-nos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonNote,
    IonIcon,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button aria-label="Menu"></ion-menu-button></ion-buttons>
        <ion-title>Sobre Nós</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-card class="app-card">
        <ion-item lines="none">
          <ion-avatar slot="start"><img src="assets/imgs/logoGlebix.png" alt="Glebix" /></ion-avatar>
          <ion-label><h2>GLEBix</h2></ion-label>
          <ion-note slot="end">versão 1.2.1</ion-note>
        </ion-item>
      </ion-card>
      <ion-card class="author-card">
        <ion-card-header>
          <ion-card-title color="dark">Autor</ion-card-title>
        </ion-card-header>
        <ion-list lines="none">
          <ion-item>
            <ion-icon slot="start" name="business" aria-hidden="true"></ion-icon>
            <ion-label>GLEBix</ion-label>
          </ion-item>
          <ion-item>
            <ion-icon slot="start" name="mail" aria-hidden="true"></ion-icon>
            <ion-label>{{ contact.email }}</ion-label>
          </ion-item>
          <ion-item>
            <ion-icon slot="start" name="call" aria-hidden="true"></ion-icon>
            <ion-label>{{ contact.phone }}</ion-label>
          </ion-item>
        </ion-list>
      </ion-card>
    </ion-content>
  `,
  styles: `
    .app-card ion-label h2 {
      font-size: 20px;
      font-weight: 600;
    }
    ion-avatar {
      width: 48px;
      height: 48px;
    }
    /* Material mode pins an item's note to the top of the row; the version sits level with the name. */
    ion-note[slot='end'] {
      align-self: center;
      padding-top: 0;
      padding-bottom: 0;
      font-size: 14px;
    }
  `,
})
export class SobreNosPage {
  /**
   * Templates see only members of the class, so the imported value is exposed as a field; the
   * template reads its `email` and `phone`.
   */
  readonly contact = environment.contact;

  constructor() {
    // Each key must equal the `name` of an `ion-icon` in the template. The registration is global
    // to ionicons and happens before the template renders; an icon left out here would be looked
    // up as an SVG file instead.
    addIcons({ business, mail, call });
  }
}
