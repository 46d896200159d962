import { smsUrl, telUrl, webMapUrl } from './links';
import type { OutsideApps, OutsideAppsPort } from './outside_apps';

/**
 * Follows a link as a tap on it would: a map in a new tab, "tel:" and "sms:" to whatever the
 * computer or phone has for them, the app's page left as it is.
 */
function follow(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export const outsideApps = function (): OutsideApps {
  return {
    async showOnMap(target) {
      follow(webMapUrl(target));
    },
    async dial(phone) {
      follow(telUrl(phone));
    },
    async composeText(phone, body) {
      follow(smsUrl(phone, body));
    },
  };
} satisfies OutsideAppsPort['outsideApps'];
