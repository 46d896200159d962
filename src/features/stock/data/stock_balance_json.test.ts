/*
 * Pins how the body of the stock answer becomes balance rows. A wrong outer shape gives null,
 * while odd elements or fields inside a right one are dropped or converted. Each case spreads one
 * complete item and changes the part under test.
 */
import { balancesFromServer } from './stock_balance_json';

const full = {
  item_id: 'it-1',
  sku: 'SKU-1',
  name: 'Filtro',
  unit: 'u',
  quantity: 2.5,
  min_quantity: 1,
};

describe('balancesFromServer', () => {
  it('reads every field, in the order of the array, skipping elements that are not objects', () => {
    const body = {
      items: [
        { ...full, extra: { ignored: true } },
        'texto',
        null,
        [full],
        7,
        { ...full, item_id: 'it-2', name: 'Bomba' },
      ],
      total: 2,
    };
    expect(balancesFromServer(body)).toEqual([
      { itemId: 'it-1', sku: 'SKU-1', name: 'Filtro', unit: 'u', quantity: 2.5, minQuantity: 1 },
      { itemId: 'it-2', sku: 'SKU-1', name: 'Bomba', unit: 'u', quantity: 2.5, minQuantity: 1 },
    ]);
  });

  it('writes absent and null texts as "null" and other values in their text form', () => {
    expect(
      balancesFromServer({ items: [{ item_id: 42, sku: null, name: true, unit: 1.5 }] }),
    ).toEqual([
      { itemId: '42', sku: 'null', name: 'true', unit: '1.5', quantity: 0, minQuantity: 0 },
    ]);
  });

  // Text goes through the decimal parser, which trims and takes exponents: "1e2" gives 100. A
  // comma is refused here, so "2,5" gives 0, though the quantity typed on the screen has its comma
  // replaced first.
  it.each<[unknown, number]>([
    [3, 3],
    [-0.25, -0.25],
    ['2.75', 2.75],
    [' 4 ', 4],
    ['1e2', 100],
    ['2,5', 0],
    ['muchos', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [{ value: 3 }, 0],
    [[3], 0],
  ])('reads the quantity %p as %p, and the minimum the same way', (value, number) => {
    const [balance] =
      balancesFromServer({
        items: [{ ...full, quantity: value, min_quantity: value }],
      }) ?? [];
    expect(balance?.quantity).toBe(number);
    expect(balance?.minQuantity).toBe(number);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [full]],
    ['a text', '{"items":[]}'],
    ['an object without "items"', { saldos: [full] }],
    ['"items" that is an object', { items: { 0: full } }],
  ])('gives nothing for a body that is %s', (_case, body) => {
    expect(balancesFromServer(body)).toBeNull();
  });

  // Empty and null must stay apart: an empty list replaces the phone's balances with none, null
  // leaves them alone.
  it('gives an empty list for an empty "items"', () => {
    expect(balancesFromServer({ items: [] })).toEqual([]);
  });
});
