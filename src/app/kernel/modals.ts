import { Injector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * The modal controller for code that the screens' routes (which provide it) do not reach: root
 * services and the root component. The injector's own one when it has one, else a new one on it.
 * Imported by code that loads lazily only: it brings the overlay code with it.
 */
export function modalControllerFor(injector: Injector): ModalController {
  return injector.get(ModalController, null) ?? Injector.create({ providers: [ModalController], parent: injector }).get(ModalController);
}
