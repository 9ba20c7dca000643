/*
 * Registers a chosen set of ionicons under the names the screens use. An icon added here needs
 * both its import and an entry in the map.
 */
import { addIcons } from 'ionicons';
import {
  arrowDown,
  bus,
  call,
  camera,
  cart,
  checkmarkCircle,
  clipboard,
  close,
  globe,
  lockClosed,
  logoUsd,
  mail,
  menu,
  navigate,
  navigateOutline,
  notifications,
  open,
  person,
  phonePortrait,
} from 'ionicons/icons';

/** The app's icons, under the names its screens use. */
export function registerIcons(): void {
  // The key is the name to use, which may differ from the icon's own: 'arrow-dropdown' shows
  // arrowDown. Globe and mail are each registered under two names.
  addIcons({
    'md-bus': bus,
    'md-notifications': notifications,
    'logo-usd': logoUsd,
    'md-menu': menu,
    'md-mail': mail,
    'md-clipboard': clipboard,
    'md-globe': globe,
    'md-open': open,
    'md-call': call,
    'md-navigate': navigate,
    'ios-navigate-outline': navigateOutline,
    'md-cart': cart,
    'md-close': close,
    'arrow-dropdown': arrowDown,
    globe,
    mail,
    'lock-closed': lockClosed,
    person,
    'phone-portrait': phonePortrait,
    camera,
    'checkmark-circle': checkmarkCircle,
  });
}
