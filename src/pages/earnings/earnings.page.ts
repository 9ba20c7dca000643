import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-earnings',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header><ion-toolbar><ion-title>Earnings</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
})
export class EarningsPage { ionViewDidEnter() { console.log('enter earnings'); } ionViewWillLeave() { console.log('leave earnings'); } }
