import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component.js';
import { appConfig } from './app/app.config.js';
import { defineCustomElements } from '@ionic/pwa-elements/loader';

// The camera and photo picker of a desktop browser.
void defineCustomElements(window);

bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
