import * as Linking from 'expo-linking';
import type * as ExpoSms from 'expo-sms';

import { geoUrl, smsUrl, telUrl, dialable } from './links';
import type { OutsideApps, OutsideAppsPort } from './outside_apps';

// Loaded at first use, so that a build without the module still starts.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const sms = (): typeof ExpoSms => require('expo-sms');

/**
 * Android's apps through their intents: "geo:" and "tel:" as views, which Android hands to
 * the chooser or the dialer; a text through the messages app's composer, or an "sms:" view
 * on a phone without one. No `canOpenURL` first: from Android 11 it answers false for every
 * app the manifest does not declare, while the view itself still opens.
 */
export const outsideApps = function (): OutsideApps {
  return {
    async showOnMap(target) {
      await Linking.openURL(geoUrl(target));
    },
    async dial(phone) {
      await Linking.openURL(telUrl(phone));
    },
    async composeText(phone, body) {
      const number = dialable(phone);
      if (number !== null && (await sms().isAvailableAsync())) {
        await sms().sendSMSAsync([number], body);
      } else {
        await Linking.openURL(smsUrl(phone, body));
      }
    },
  };
} satisfies OutsideAppsPort['outsideApps'];
