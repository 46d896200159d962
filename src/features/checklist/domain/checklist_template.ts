import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/format/json';
import { isChecklistItemKind } from '../../../core/vocabulary/checklist';

interface ItemBase {
  /** The item's own id in its template; answers name it. */
  readonly id: string;
  readonly text: string;
  readonly required: boolean;
}

export type YesNoItem = ItemBase & { readonly kind: 'si_no' };
export type NumberItem = ItemBase & {
  readonly kind: 'numero';
  /** The unit shown beside the value; "" when the server gives none. */
  readonly unit: string;
  readonly min: number | null;
  readonly max: number | null;
};
export type TextItem = ItemBase & { readonly kind: 'texto' };
export type PhotoItem = ItemBase & { readonly kind: 'foto' };

export type ChecklistItem = YesNoItem | NumberItem | TextItem | PhotoItem;

/** One version of a template: a new version on the server is a new template to the phone. */
export interface ChecklistTemplate {
  readonly id: string;
  readonly version: number;
  readonly title: string;
  /** The order types it applies to; an order may also name its template itself. */
  readonly orderTypes: readonly string[];
  readonly items: readonly ChecklistItem[];
}

/** Why part of the server's answer was left out: the template, and the item when it was one. */
export interface TemplateProblem {
  /** The template's id, or its position in the list when it has no usable id. */
  readonly template: string;
  /** The item's position in its template (from 0), or null for the template as a whole. */
  readonly item: number | null;
  readonly reason: string;
}

export interface ParsedTemplates {
  readonly templates: readonly ChecklistTemplate[];
  readonly problems: readonly TemplateProblem[];
}

/** Longest id and text the phone keeps; anything longer is not a template the server meant. */
const maxIdLength = 200;
const maxTextLength = 500;

/**
 * The templates of the server's answer (`{"templates": [...]}`), each version checked on its
 * own. A template or an item of a shape the phone cannot show is left out with its reason,
 * never guessed at: an item shown with the wrong control would take a wrong answer. A template
 * left without any usable item is left out whole, as is one whose id and version repeat an
 * earlier one of the same answer.
 */
export function parseTemplates(body: unknown): ParsedTemplates {
  const problems: TemplateProblem[] = [];
  if (!isJsonObject(body) || !Array.isArray(body.templates)) {
    problems.push({ template: '', item: null, reason: 'la respuesta no trae "templates"' });
    return { templates: [], problems };
  }
  const templates: ChecklistTemplate[] = [];
  const seen = new Set<string>();
  body.templates.forEach((value, index) => {
    const template = parseTemplate(value, String(index), problems);
    if (template === null) return;
    const key = `${template.id}\u0000${template.version}`;
    if (seen.has(key)) {
      problems.push({ template: template.id, item: null, reason: 'versión repetida' });
      return;
    }
    seen.add(key);
    templates.push(template);
  });
  return { templates, problems };
}

function parseTemplate(
  value: JsonValue,
  position: string,
  problems: TemplateProblem[],
): ChecklistTemplate | null {
  const skip = (template: string, reason: string) => {
    problems.push({ template, item: null, reason });
    return null;
  };
  if (!isJsonObject(value)) return skip(position, 'no es un objeto');
  const id = shortText(value.id, maxIdLength);
  if (id === null) return skip(position, 'sin "id"');
  const version = value.version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    return skip(id, 'sin "version" entera positiva');
  }
  if (!Array.isArray(value.items)) return skip(id, 'sin "items"');
  const items: ChecklistItem[] = [];
  const ids = new Set<string>();
  value.items.forEach((raw, index) => {
    const parsed = parseItem(raw);
    if (typeof parsed === 'string') {
      problems.push({ template: id, item: index, reason: parsed });
    } else if (ids.has(parsed.id)) {
      problems.push({ template: id, item: index, reason: `"id" repetido: ${parsed.id}` });
    } else {
      ids.add(parsed.id);
      items.push(parsed);
    }
  });
  if (items.length === 0) return skip(id, 'ningún ítem utilizable');
  const orderTypes = Array.isArray(value.order_types)
    ? value.order_types.filter((type): type is string => typeof type === 'string' && type !== '')
    : [];
  return { id, version, title: shortText(value.title, maxTextLength) ?? id, orderTypes, items };
}

/** The item, or the reason it cannot be shown. */
function parseItem(value: JsonValue): ChecklistItem | string {
  if (!isJsonObject(value)) return 'no es un objeto';
  const id = shortText(value.id, maxIdLength);
  if (id === null) return 'sin "id"';
  const text = shortText(value.text, maxTextLength);
  if (text === null) return `${id}: sin "text"`;
  const kind = value.kind;
  if (!isChecklistItemKind(kind)) return `${id}: tipo desconocido`;
  if (value.required !== undefined && typeof value.required !== 'boolean') {
    return `${id}: "required" no es true ni false`;
  }
  const base = { id, text, required: value.required === true };
  return kind === 'numero' ? numberItem(base, value) : { ...base, kind };
}

function numberItem(base: ItemBase, value: JsonObject): NumberItem | string {
  const bound = (key: 'min' | 'max'): number | null | undefined => {
    const given = value[key];
    if (given === undefined || given === null) return null;
    return typeof given === 'number' ? given : undefined;
  };
  const min = bound('min');
  const max = bound('max');
  if (min === undefined || max === undefined) return `${base.id}: rango que no es numérico`;
  if (min !== null && max !== null && min > max) return `${base.id}: "min" mayor que "max"`;
  const unit = value.unit;
  if (unit !== undefined && unit !== null && typeof unit !== 'string') {
    return `${base.id}: "unit" no es un texto`;
  }
  return { ...base, kind: 'numero', unit: unit ?? '', min, max };
}

/** A non-blank string of at most `max` characters, trimmed; null for anything else. */
function shortText(value: JsonValue | undefined, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' || trimmed.length > max ? null : trimmed;
}

/**
 * The template named on an order, or else the newest template for its type; null when none
 * applies. An order that names a template the phone does not have gets none rather than its
 * type's: the server chose another list for it.
 */
export function templateFor(
  templates: readonly ChecklistTemplate[],
  ref: { readonly templateId: string | null; readonly orderType: string | null },
): ChecklistTemplate | null {
  const newest = (candidates: readonly ChecklistTemplate[]) =>
    candidates.reduce<ChecklistTemplate | null>(
      (best, t) => (best === null || t.version > best.version ? t : best),
      null,
    );
  if (ref.templateId !== null) return newest(templates.filter((t) => t.id === ref.templateId));
  const type = ref.orderType;
  if (type === null) return null;
  return newest(templates.filter((t) => t.orderTypes.includes(type)));
}
