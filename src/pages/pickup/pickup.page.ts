import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-pickup',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header><ion-toolbar><ion-title>Pickup &amp; Deliveries</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
})
export class PickupPage { ionViewDidEnter() { console.log('enter pickup'); } ionViewWillLeave() { console.log('leave pickup'); } }
