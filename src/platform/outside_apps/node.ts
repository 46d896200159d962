/*
 * Stands in for the phone's apps under Node: links are kept in call order and nothing is opened.
 */
import { geoUrl, smsUrl, telUrl } from './links';
import type { OutsideApps, OutsideAppsPort } from './outside_apps';

/** Records the links the phone would open, as Android's variant writes them. */
export class RecordingOutsideApps implements OutsideApps {
  readonly opened: string[] = [];

  async showOnMap(...[target]: Parameters<OutsideApps['showOnMap']>) {
    this.opened.push(geoUrl(target));
  }

  async dial(phone: string) {
    this.opened.push(telUrl(phone));
  }

  async composeText(phone: string, body: string) {
    // Always an "sms:" link, even where Android would use its composer.
    this.opened.push(smsUrl(phone, body));
  }
}

export const outsideApps = function (): OutsideApps {
  return new RecordingOutsideApps();
} satisfies OutsideAppsPort['outsideApps'];
