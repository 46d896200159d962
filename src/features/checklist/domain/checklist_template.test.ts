/*
 * Checks how the server's answer becomes templates and how one of them is picked for an order. The
 * parsing cases feed raw objects to `parseTemplates` and compare both halves of its result: what
 * was kept, and the problems that say what was left out and why. They pin down how far one fault
 * reaches: a bad item costs that item, a bad template costs that template, and a bad body costs
 * everything. The selection cases give `templateFor` ready-made templates, so they do not depend
 * on parsing.
 */
import type { JsonValue } from '../../../core/format/json';
import { parseTemplates, templateFor, type ChecklistTemplate } from './checklist_template';

/**
 * Already in the form the parser gives back, with trimmed texts and an explicit `required`, so a
 * parsed copy can be compared with this same object.
 */
const good = { id: 'ok', text: 'Tablero rotulado', kind: 'si_no', required: true };

/** A template of one version around the given items. */
const withItems = (...items: JsonValue[]) => ({
  templates: [{ id: 'tpl', version: 2, title: 'Inspección', order_types: ['x'], items }],
});

describe('parseTemplates', () => {
  it('reads a well-formed template with every kind of item', () => {
    const { templates, problems } = parseTemplates({
      templates: [
        {
          id: 'tpl-ac',
          version: 3,
          title: 'Service de aire acondicionado',
          order_types: ['mantenimiento_ac', 7, ''],
          items: [
            { id: 'filtros', text: 'Filtros limpios', kind: 'si_no', required: true },
            { id: 'gas', text: 'Presión de gas', kind: 'numero', unit: 'psi', min: 60, max: 150 },
            { id: 'nota', text: 'Observación', kind: 'texto', required: false },
            { id: 'foto', text: 'Foto del equipo', kind: 'foto', required: true },
          ],
        },
      ],
    });
    // The 7 and the empty string among the order types are dropped without a problem being
    // reported, unlike a bad item.
    expect(problems).toEqual([]);
    // `gas` came without `required` and is read as optional, so an item blocks nothing unless the
    // server says true.
    expect(templates).toEqual([
      {
        id: 'tpl-ac',
        version: 3,
        title: 'Service de aire acondicionado',
        orderTypes: ['mantenimiento_ac'],
        items: [
          { id: 'filtros', text: 'Filtros limpios', kind: 'si_no', required: true },
          {
            id: 'gas',
            text: 'Presión de gas',
            kind: 'numero',
            required: false,
            unit: 'psi',
            min: 60,
            max: 150,
          },
          { id: 'nota', text: 'Observación', kind: 'texto', required: false },
          { id: 'foto', text: 'Foto del equipo', kind: 'foto', required: true },
        ],
      },
    ]);
  });

  // One bad item among good ones: the bad one is left out with its reason, the rest stays.
  it.each<[string, JsonValue, string]>([
    ['a string', 'filtros', 'no es un objeto'],
    ['null', null, 'no es un objeto'],
    ['no id', { text: 'A', kind: 'si_no' }, 'sin "id"'],
    ['a numeric id', { id: 4, text: 'A', kind: 'si_no' }, 'sin "id"'],
    ['a blank text', { id: 'a', text: '  ', kind: 'si_no' }, 'a: sin "text"'],
    ['an unknown kind', { id: 'a', text: 'A', kind: 'escala' }, 'a: tipo desconocido'],
    ['a kind from the prototype', { id: 'a', text: 'A', kind: 'toString' }, 'a: tipo desconocido'],
    [
      'required as text',
      { id: 'a', text: 'A', kind: 'foto', required: 'true' },
      'a: "required" no es true ni false',
    ],
    [
      'a range in text',
      { id: 'a', text: 'A', kind: 'numero', min: '0' },
      'a: rango que no es numérico',
    ],
    [
      'min above max',
      { id: 'a', text: 'A', kind: 'numero', min: 10, max: 1 },
      'a: "min" mayor que "max"',
    ],
    [
      'a unit that is a number',
      { id: 'a', text: 'A', kind: 'numero', unit: 5 },
      'a: "unit" no es un texto',
    ],
    ['a repeated id', { id: 'ok', text: 'Otra', kind: 'texto' }, '"id" repetido: ok'],
  ])('skips an item that is %s', (_, bad, reason) => {
    // The bad item goes second, which makes its reported position 1 and gives the repeated id an
    // earlier `ok` to clash with. The first of the two is the one kept.
    const { templates, problems } = parseTemplates(withItems(good, bad));
    expect(templates[0]?.items).toEqual([good]);
    expect(problems).toEqual([{ template: 'tpl', item: 1, reason }]);
  });

  // A template that cannot be answered safely is left out whole; the others stay.
  it.each<[string, JsonValue, string, string]>([
    ['a number', 12, '0', 'no es un objeto'],
    ['without an id', { version: 1, items: [good] }, '0', 'sin "id"'],
    ['without a version', { id: 'b', items: [good] }, 'b', 'sin "version" entera positiva'],
    [
      'with a fractional version',
      { id: 'b', version: 1.5, items: [good] },
      'b',
      'sin "version" entera positiva',
    ],
    [
      'with version 0',
      { id: 'b', version: 0, items: [good] },
      'b',
      'sin "version" entera positiva',
    ],
    ['with items as an object', { id: 'b', version: 1, items: { a: good } }, 'b', 'sin "items"'],
    [
      'without a usable item',
      { id: 'b', version: 1, items: [{ id: 'x' }] },
      'b',
      'ningún ítem utilizable',
    ],
  ])('skips a template that is %s', (_, bad, template, reason) => {
    // The bad template goes first, so reading must carry on past it to reach `tpl`. Its position,
    // `0`, stands in for the id until a usable id has been read; later faults are reported under
    // `b`.
    const kept = { id: 'tpl', version: 1, title: 'T', items: [good] };
    const { templates, problems } = parseTemplates({ templates: [bad, kept] });
    expect(templates.map((t) => t.id)).toEqual(['tpl']);
    // The list may hold more than this entry: for the template without a usable item, the item `x`
    // is reported first for its missing text, and then the template as a whole.
    expect(problems).toContainEqual({ template, item: null, reason });
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an array', []],
    ['templates as an object', { templates: {} }],
    ['a text', 'templates'],
  ])('takes an answer that is %s as no templates, with its reason', (_, body) => {
    // Must return rather than throw, whatever the body is. The single problem lets the caller tell
    // an unusable answer from a valid one with an empty list, which gives no problems.
    const { templates, problems } = parseTemplates(body);
    expect(templates).toEqual([]);
    expect(problems).toHaveLength(1);
  });

  it('keeps the first of two copies of one version and every other version', () => {
    // The id stays `a` throughout, so only the version tells the copies apart; the title shows
    // which copy survived.
    const v = (version: number, title: string) => ({ id: 'a', version, title, items: [good] });
    const { templates, problems } = parseTemplates({
      templates: [v(1, 'uno'), v(1, 'otro'), v(2, 'dos')],
    });
    // Version 2 is no repeat, since the key joins id and version. Both versions stay because an
    // order already answered against version 1 is still read with that one.
    expect(templates.map((t) => [t.version, t.title])).toEqual([
      [1, 'uno'],
      [2, 'dos'],
    ]);
    // The repeat is reported against the template as a whole, hence the null item.
    expect(problems).toEqual([{ template: 'a', item: null, reason: 'versión repetida' }]);
  });

  it('takes a missing title as the id and a missing unit as none', () => {
    const { templates } = parseTemplates({
      templates: [{ id: 'a', version: 1, items: [{ id: 'n', text: 'N', kind: 'numero' }] }],
    });
    // Without `order_types` the template applies to no type, so an order can reach it only by
    // naming it.
    expect(templates[0]).toMatchObject({ title: 'a', orderTypes: [] });
    expect(templates[0]?.items[0]).toMatchObject({
      unit: '',
      min: null,
      max: null,
      required: false,
    });
  });
});

describe('templateFor', () => {
  // The items are left empty because the choice looks only at id, version and order types.
  const t = (id: string, version: number, orderTypes: string[]): ChecklistTemplate => ({
    id,
    version,
    title: id,
    orderTypes,
    items: [],
  });
  // `elec` has two versions listed oldest first, so taking the first match would give 1 instead of
  // 3.
  const templates = [
    t('elec', 1, ['inspeccion']),
    t('elec', 3, ['inspeccion']),
    t('ac', 2, ['ac']),
  ];

  // The first case names `elec` on an order of type `ac`: the name wins over the type. The third
  // names a missing template, and the `ac` template must not take its place even though the type
  // matches.
  it.each<[string, string | null, string | null, [string, number] | null]>([
    ['the newest version of the named template', 'elec', 'ac', ['elec', 3]],
    ['the newest template of the type', null, 'inspeccion', ['elec', 3]],
    ['none for a named template the phone lacks, even with a known type', 'otro', 'ac', null],
    ['none for a type without template', null, 'pintura', null],
    ['none for an order without type or name', null, null, null],
  ])('gives %s', (_, templateId, orderType, expected) => {
    const found = templateFor(templates, { templateId, orderType });
    // A null result passes through `&&` unchanged, so it can be compared with an expected null; a
    // found template is reduced to its id and version.
    expect(found && [found.id, found.version]).toEqual(expected);
  });
});
