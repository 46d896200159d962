/** A place to show in the phone's maps: a position with its label, or an address to look up. */
export type MapTarget =
  | {
      readonly kind: 'position';
      readonly latitude: number;
      readonly longitude: number;
      readonly label: string;
    }
  | { readonly kind: 'address'; readonly address: string };

/** The phone's own apps that an order hands the technician to: maps, dialer, messages. */
export interface OutsideApps {
  /** Opens the maps app (the phone's chooser when there are several) at the place. */
  showOnMap(target: MapTarget): Promise<void>;
  /** Opens the dialer with the number, not yet called. */
  dial(phone: string): Promise<void>;
  /** Opens the messages app with a text to the number, not yet sent. */
  composeText(phone: string, body: string): Promise<void>;
}

export interface OutsideAppsPort {
  outsideApps(): OutsideApps;
}
