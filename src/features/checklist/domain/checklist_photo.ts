import { photoPurposeText } from '../../evidence/domain/photo_purpose';

/** The photo kind of a checklist item's picture, naming the item. */
const tipoPrefix = 'checklist:';

/**
 * What the camera keeps while it is open for a checklist item: the order and the item, so
 * that a picture that comes back after Android stopped the app still answers its item.
 */
export function checklistPhotoPurpose(orderId: string, itemId: string): string {
  return photoPurposeText({ orderId, tipo: `${tipoPrefix}${itemId}` });
}

/** The checklist item a photo kind names; null for the photos of the order itself. */
export function checklistItemOfTipo(tipo: string): string | null {
  return tipo.startsWith(tipoPrefix) && tipo.length > tipoPrefix.length
    ? tipo.slice(tipoPrefix.length)
    : null;
}
