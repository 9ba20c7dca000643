import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A screen with one field: usable once the field shows. */
@Component({
  selector: 'page-form',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput],
  template: `<ion-header
      ><ion-toolbar><ion-title>Sign in</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><ion-input label="E-mail" labelPlacement="stacked" type="email" /></ion-content>`,
})
export class FormPage {}
