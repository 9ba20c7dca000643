/*
 * An empty Ionic screen, loaded lazily behind the second and third tabs.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({ selector: 'page-blank', imports: [IonContent], template: '<ion-content />' })
export class BlankPage {}
