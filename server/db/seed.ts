/*
 * Fills the database with the demo data and, for long agendas, with generated orders. The literals
 * below are turned into rows inside one transaction, parents before children because foreign keys
 * are enforced, and the "seeded_at" mark is written with them. Schedules are stored relative to
 * the seeding day, so the agenda looks current whenever the seed runs. Passwords and the TOTP
 * secret can be replaced later by updates on the same two technicians, which change nothing if
 * those rows do not exist yet.
 */
import { seedDemoChecklists } from '../checklists/demo_templates';

import type { Db } from './database';

/** The two demo technicians: one logs in with a password only, one with a TOTP code too. */
export const demoAccounts = {
  plain: { id: 'tec-lucia', email: 'tecnico@vuzortavel.example', name: 'Lucía Pereyra' },
  secondFactor: { id: 'tec-martin', email: 'tecnico2fa@vuzortavel.example', name: 'Martín Sosa' },
} as const;

/** Sets the demo technicians' password (by its hash); done at every start. */
export function setDemoPassword(db: Db, passwordHashes: [string, string]): void {
  const update = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  // The hashes are matched by position: the first is for the password-only technician, the second
  // for the one with a TOTP code.
  update.run(passwordHashes[0], demoAccounts.plain.id);
  update.run(passwordHashes[1], demoAccounts.secondFactor.id);
}

/**
 * Replaces the second-factor technician's secret. The last accepted step is cleared with it,
 * because it belongs to codes of the old secret: left in place, it would refuse a code of the new
 * secret that falls in the same or an earlier 30-second step.
 */
export function setDemoTotpSecret(db: Db, secret: string): void {
  db.prepare('UPDATE users SET totp_secret = ?, totp_last_step = NULL WHERE id = ?').run(
    secret,
    demoAccounts.secondFactor.id,
  );
}

/** The second-factor technician's secret; null when the file holds none (not seeded). */
export function storedDemoTotpSecret(db: Db): string | null {
  const row = db
    .prepare('SELECT totp_secret AS secret FROM users WHERE id = ?')
    .get(demoAccounts.secondFactor.id) as { secret: string | null } | undefined;
  // A missing user and a user without a secret both end up as null here.
  return row?.secret ?? null;
}

/**
 * For callers that cannot go on without the secret: it turns the null of the lookup into an error,
 * so it must run after seeding.
 */
export function demoTotpSecret(db: Db): string {
  const secret = storedDemoTotpSecret(db);
  if (secret === null) throw new Error('the demo data holds no second-factor secret');
  return secret;
}

/**
 * A clock time `days` from the seeding day in Montevideo, as a UTC instant. Uruguay keeps
 * UTC-3 all year (no daylight saving since 2015).
 */
function montevideo(now: Date, days: number, hours: number, minutes: number): string {
  // Moved back three hours, the UTC getters read Montevideo's calendar day. At 01:30 UTC on the
  // 3rd it is still 22:30 on the 2nd there, so "today" must be the 2nd.
  const local = new Date(now.getTime() - 3 * 3600 * 1000);
  // Adding three hours turns the local clock time back into UTC: 9:00 becomes 12:00. Date.UTC
  // carries overflow, so 22:00 local (hour 25) lands at 01:00 of the next day, and a day offset
  // may cross the end of a month or go below 1.
  return new Date(
    Date.UTC(
      local.getUTCFullYear(),
      local.getUTCMonth(),
      local.getUTCDate() + days,
      hours + 3,
      minutes,
    ),
  ).toISOString();
}

/**
 * A demo order as written by hand below. Nullable fields must be spelled out, while those marked
 * optional may be left out; both are stored as NULL when they have no value.
 */
interface SeedOrder {
  id: string;
  /**
   * Must be the id of a seeded user, because the column references the users table.
   */
  technician: string;
  number: number;
  title: string;
  description: string | null;
  priority: string;
  status: string;
  client: string;
  clientAddress: string | null;
  building: string | null;
  buildingAddress: string | null;
  city: string | null;
  /**
   * Latitude first, then longitude; null leaves both columns empty.
   */
  position: [number, number] | null;
  unit: string | null;
  /**
   * Name, then phone; the phone alone may be null, as for OT-1046.
   */
  contact?: [string, string | null];
  diagnosis?: string;
  workPerformed?: string;
  recommendations?: string;
  /**
   * Days from the seeding day, then hour and minute in Montevideo: [-1, 15, 0] is yesterday at
   * 15:00. Null means the order has no appointment.
   */
  scheduled: [number, number, number] | null;
}

/**
 * The orders of both technicians, 1041 to 1049 for the first and 2051 to 2054 for the second. Some
 * ids are named elsewhere: the checklists are assigned to OT-1042, OT-1048, OT-1049 and OT-2051,
 * and the seeded expense hangs from OT-1045. Renaming one of these here alone breaks a foreign key
 * and with it the whole seed. The data varies on purpose of coverage: OT-1041 has no address,
 * position, contact or schedule, while OT-1046 has every report text filled in.
 */
function demoOrders(): SeedOrder[] {
  const lucia = demoAccounts.plain.id;
  const martin = demoAccounts.secondFactor.id;
  return [
    {
      id: 'OT-1041',
      technician: lucia,
      number: 1041,
      title: 'Revisión de tablero general',
      description: null,
      priority: 'normal',
      status: 'pendiente',
      client: 'Consorcio Rivera',
      clientAddress: null,
      building: null,
      buildingAddress: null,
      city: null,
      position: null,
      unit: null,
      scheduled: null,
    },
    {
      id: 'OT-1042',
      technician: lucia,
      number: 1042,
      title: 'Cambio de diferencial en cocina',
      description: 'El diferencial salta al encender el horno. Llevar uno de 40 A 30 mA.',
      priority: 'alta',
      status: 'coordinado',
      client: 'Familia Olivera',
      clientAddress: 'Av. Brasil 2841, apto 502',
      building: 'Edificio Miramar',
      buildingAddress: 'Av. Brasil 2841',
      city: 'Montevideo',
      position: [-34.9097, -56.1484],
      unit: 'Apto 502',
      contact: ['Graciela Olivera', '+598 99 214 377'],
      scheduled: [0, 9, 0],
    },
    {
      id: 'OT-1043',
      technician: lucia,
      number: 1043,
      title: 'Mantenimiento de aire acondicionado',
      description: 'Limpieza de filtros y control de presión de gas.',
      priority: 'normal',
      status: 'coordinado',
      client: 'Estudio Contable Ferrés',
      clientAddress: 'Misiones 1372, piso 3',
      building: null,
      buildingAddress: 'Misiones 1372',
      city: 'Montevideo',
      position: null,
      unit: 'Oficina 3B',
      contact: ['Recepción del estudio', '2908 4410'],
      scheduled: [1, 14, 30],
    },
    {
      id: 'OT-1044',
      technician: lucia,
      number: 1044,
      title: 'Corte de luz en palier',
      description: 'Sin luz en el palier del segundo piso desde ayer.',
      priority: 'urgente',
      status: 'en_camino',
      client: 'Consorcio Rivera',
      clientAddress: 'Av. Rivera 3215',
      building: 'Torre Rivera',
      buildingAddress: 'Av. Rivera 3215',
      city: 'Montevideo',
      position: [-34.8941, -56.1403],
      unit: null,
      contact: ['Walter (portero)', '+598 94 551 020'],
      scheduled: [0, 8, 0],
    },
    {
      id: 'OT-1045',
      technician: lucia,
      number: 1045,
      title: 'Instalación de tomas en local',
      description: 'Seis tomas nuevas sobre pared lateral, canalización exterior.',
      priority: 'normal',
      status: 'en_ejecucion',
      client: 'Panadería La Espiga',
      clientAddress: '8 de Octubre 2560',
      building: null,
      buildingAddress: '8 de Octubre 2560',
      city: 'Montevideo',
      position: [-34.8873, -56.1587],
      unit: 'Local 1',
      diagnosis: 'Circuito de tomas sin línea a tierra.',
      contact: ['Sergio Méndez', '+598 98 330 112'],
      scheduled: [0, 7, 30],
    },
    {
      id: 'OT-1046',
      technician: lucia,
      number: 1046,
      title: 'Recambio de luminarias',
      description: 'Cambio de tubos fluorescentes por paneles LED.',
      priority: 'baja',
      status: 'finalizado',
      client: 'Colegio San Pablo',
      clientAddress: 'Av. Italia 4120',
      building: 'Colegio San Pablo',
      buildingAddress: 'Av. Italia 4120',
      city: 'Montevideo',
      position: [-34.8826, -56.1065],
      unit: 'Salón 4',
      diagnosis: 'Tubos agotados y balastos con zumbido.',
      workPerformed: 'Se instalaron 8 paneles LED de 40 W.',
      recommendations: 'Revisar el tablero del salón 5 en la próxima visita.',
      contact: ['Dirección del colegio', null],
      scheduled: [-1, 10, 0],
    },
    {
      id: 'OT-1047',
      technician: lucia,
      number: 1047,
      title: 'Portero eléctrico sin audio',
      description: null,
      priority: 'normal',
      status: 'reprogramado',
      client: 'Consorcio Bulevar',
      clientAddress: 'Bv. Artigas 1120',
      building: null,
      buildingAddress: 'Bv. Artigas 1120',
      city: 'Montevideo',
      position: null,
      unit: null,
      scheduled: [2, 11, 0],
    },
    {
      id: 'OT-1048',
      technician: lucia,
      number: 1048,
      title: 'Medición de puesta a tierra',
      description: 'Medición anual para el certificado de habilitación.',
      priority: 'normal',
      status: 'no_se_pudo_acceder',
      client: 'Depósito Sayago',
      clientAddress: 'Camino Ariel 4800',
      building: null,
      buildingAddress: null,
      city: 'Montevideo',
      position: [-34.8346, -56.2163],
      unit: null,
      scheduled: [-1, 15, 0],
    },
    {
      id: 'OT-1049',
      technician: lucia,
      number: 1049,
      title: 'Inspección eléctrica anual',
      description: 'Inspección para la renovación del certificado de la instalación.',
      priority: 'normal',
      status: 'en_ejecucion',
      client: 'Colegio Los Pinos',
      clientAddress: 'Av. Italia 5120',
      building: null,
      buildingAddress: 'Av. Italia 5120',
      city: 'Montevideo',
      position: [-34.8866, -56.0982],
      unit: null,
      scheduled: [0, 14, 0],
    },
    {
      id: 'OT-2051',
      technician: martin,
      number: 2051,
      title: 'Bomba de agua con pérdida',
      description: 'Pérdida en el sello mecánico de la bomba del tanque.',
      priority: 'alta',
      status: 'coordinado',
      client: 'Consorcio Pocitos Norte',
      clientAddress: 'Juan Benito Blanco 980',
      building: 'Edificio Pocitos Norte',
      buildingAddress: 'Juan Benito Blanco 980',
      city: 'Montevideo',
      position: [-34.9125, -56.1522],
      unit: 'Sala de máquinas',
      contact: ['Administración Pocitos Norte', '+598 2710 3344'],
      scheduled: [0, 10, 0],
    },
    {
      id: 'OT-2052',
      technician: martin,
      number: 2052,
      title: 'Tablero de ascensor',
      description: null,
      priority: 'normal',
      status: 'en_camino',
      client: 'Hotel del Puerto',
      clientAddress: 'Rambla 25 de Agosto 218',
      building: 'Hotel del Puerto',
      buildingAddress: 'Rambla 25 de Agosto 218',
      city: 'Montevideo',
      position: [-34.9052, -56.2087],
      unit: null,
      contact: ['Mantenimiento del hotel', '+598 2915 6677'],
      scheduled: [0, 8, 30],
    },
    {
      id: 'OT-2053',
      technician: martin,
      number: 2053,
      title: 'Cambio de luminaria exterior',
      description: 'Farol de entrada roto.',
      priority: 'baja',
      status: 'en_ejecucion',
      client: 'Club Atlético Prado',
      clientAddress: null,
      building: null,
      buildingAddress: 'Av. Agraciada 3600',
      city: 'Montevideo',
      position: null,
      unit: null,
      scheduled: null,
    },
    {
      id: 'OT-2054',
      technician: martin,
      number: 2054,
      title: 'Presupuesto de cableado',
      description: 'Relevar el local para presupuestar el recableado.',
      priority: 'normal',
      status: 'pendiente',
      client: 'Librería Ciudad Vieja',
      clientAddress: 'Sarandí 590',
      building: null,
      buildingAddress: 'Sarandí 590',
      city: 'Montevideo',
      position: [-34.9069, -56.2032],
      unit: null,
      scheduled: [3, 9, 0],
    },
  ];
}

/**
 * Item id, SKU, name and unit, in the column order of the insert, since each row is spread
 * straight into it. The vans below refer to these ids.
 */
const stockItems: [string, string, string, string][] = [
  ['rep-001', 'CAB-2X15', 'Cable 2 x 1,5 mm²', 'm'],
  ['rep-002', 'TERM-16', 'Térmica DIN 16 A', 'u'],
  ['rep-003', 'DIF-40', 'Diferencial 40 A 30 mA', 'u'],
  ['rep-004', 'CINTA-AIS', 'Cinta aisladora', 'u'],
  ['rep-005', 'CORR-20', 'Caño corrugado 20 mm', 'm'],
  ['rep-006', 'FILT-AA', 'Filtro de aire acondicionado', 'u'],
  ['rep-007', 'GAS-R410', 'Gas refrigerante R410A', 'kg'],
  ['rep-008', 'TAR-8', 'Tarugo y tornillo 8 mm', 'u'],
];

// Balances of each van: [item, quantity, minimum]; some at or below the minimum.
const vans: Record<string, [string, number, number][]> = {
  [demoAccounts.plain.id]: [
    ['rep-001', 48.5, 20],
    ['rep-002', 6, 2],
    ['rep-003', 1, 2],
    ['rep-004', 10, 3],
    ['rep-005', 25, 10],
    ['rep-006', 3, 3],
    ['rep-007', 2.25, 1],
    ['rep-008', 120, 50],
  ],
  [demoAccounts.secondFactor.id]: [
    ['rep-001', 15, 20],
    ['rep-002', 4, 2],
    ['rep-004', 6, 3],
    ['rep-007', 0.5, 1],
  ],
};

/**
 * Fills a new database with the demo technicians (passwords set apart, at every start), their
 * orders in every status the screens tell apart, their vans' stock, a confirmed expense and
 * the checklists some orders take.
 */
export function seedDemoData(db: Db, now: Date, totpSecret: string): void {
  // All or nothing: an error in any insert rolls back every row, so the next start finds an
  // unseeded database and can try again. It expects empty tables, as a second run would collide
  // with the users' primary keys.
  db.transaction(() => {
    // The last accepted TOTP step is not listed, so it starts as NULL and the first valid code is
    // accepted whatever its step.
    const user = db.prepare(
      'INSERT INTO users (id, email, name, password_hash, totp_secret) VALUES (?, ?, ?, ?, ?)',
    );
    // No password opens an account until the start sets one.
    user.run(demoAccounts.plain.id, demoAccounts.plain.email, demoAccounts.plain.name, '!', null);
    const { id, email, name } = demoAccounts.secondFactor;
    // Only this technician gets a secret; the other one's is null.
    user.run(id, email, name, '!', totpSecret);

    const order = db.prepare(
      `INSERT INTO orders (id, technician_id, number, title, description, priority, status_code,
         client_name, client_address, building_name, building_address, city, latitude, longitude,
         unit_name, diagnosis, work_performed, recommendations, scheduled_at, updated_at,
         contact_name, contact_phone)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The users must already be in place, because each order references its technician.
    for (const o of demoOrders()) {
      // Values are bound by position and must follow the column list above. Optional parts are
      // turned into null explicitly, since an undefined value cannot be bound. A schedule of [0,
      // 9, 0] is spread into days, hours and minutes and stored as 12:00 UTC of the seeding day.
      order.run(
        o.id,
        o.technician,
        o.number,
        o.title,
        o.description,
        o.priority,
        o.status,
        o.client,
        o.clientAddress,
        o.building,
        o.buildingAddress,
        o.city,
        o.position?.[0] ?? null,
        o.position?.[1] ?? null,
        o.unit,
        o.diagnosis ?? null,
        o.workPerformed ?? null,
        o.recommendations ?? null,
        o.scheduled ? montevideo(now, ...o.scheduled) : null,
        now.toISOString(),
        o.contact?.[0] ?? null,
        o.contact?.[1] ?? null,
      );
    }

    const item = db.prepare(
      'INSERT INTO stock_items (item_id, sku, name, unit) VALUES (?, ?, ?, ?)',
    );
    // The catalogue goes in before the balances, which reference it.
    for (const row of stockItems) item.run(...row);
    const balance = db.prepare(
      'INSERT INTO van_stock (user_id, item_id, quantity, min_quantity) VALUES (?, ?, ?, ?)',
    );
    // The keys are user ids. An item that a van does not list gets no row at all, which is not the
    // same as a quantity of zero: the second technician has no row for rep-003.
    for (const [userId, rows] of Object.entries(vans)) {
      for (const row of rows) balance.run(userId, ...row);
    }

    // The fixed id and order number tie this expense to an order inserted above.
    db.prepare(
      `INSERT INTO expenses (id, order_id, concepto, importe, confirmed_at)
       VALUES ('gasto-seed-1', 'OT-1045', 'Peaje', 180, ?)`,
    ).run(now.toISOString());
    // Has to come after the orders, because each assignment references one. It uses the same
    // connection, so its rows belong to this transaction too.
    seedDemoChecklists(db, now);
    // This is the mark that opening the database looks for to decide whether a seed is needed.
    // Being in the same transaction, it can never exist without the data.
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)").run(now.toISOString());
  })();
}

/**
 * Taken in rotation by the running index; the repeats are weights, making three of every six
 * orders normal.
 */
const bulkPriorities = ['normal', 'normal', 'alta', 'normal', 'urgente', 'baja'];

/**
 * Gives a technician `count` more orders spread over the fortnight around `now`, a few hours
 * a day in Montevideo: those of past days finished, the others coordinated; for the tests and
 * benchmarks of a long agenda. Ids are `prefix` and a running number, numbers from 5000 on.
 */
export function seedBulkOrders(
  db: Db,
  technicianId: string,
  count: number,
  now: Date,
  prefix = 'CARGA',
): void {
  // Description and building name are fixed as NULL, and the diagnosis, work and recommendation
  // columns are left out, so they are NULL even for finished orders.
  const order = db.prepare(
    `INSERT INTO orders (id, technician_id, number, title, description, priority, status_code,
       client_name, client_address, building_name, building_address, city, latitude, longitude,
       unit_name, scheduled_at, updated_at, contact_name, contact_phone)
     VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, NULL, ?, 'Montevideo', ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction spares a commit per row, which matters with large counts, and leaves nothing
  // behind on failure. A second call with the same prefix starts again at 5000 and fails on the
  // first repeated id; a different prefix avoids that, as the number column itself may repeat.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const number = 5000 + i;
      // Runs from -7 to 7 and starts over every 15 orders: index 0 is a week ago, 7 is today, 14
      // is a week ahead. Today counts as coordinated, so each full round gives 7 finished orders
      // and 8 coordinated ones.
      const days = (i % 15) - 7;
      const street = `Calle ${1 + (i % 40)} ${100 + i}`;
      // The fields cycle with different periods so that neighbouring orders differ. Index 23 gets
      // number 5023, priority "baja" (23 % 6 = 5) and day offset 1, at 8 + 3 = 11 hours and 3 * 15
      // = 45 minutes, which is stored as 14:45 UTC tomorrow. Hours stay between 8 and 17, so the
      // shift to UTC never changes the date. Day, hour and minute repeat together every 60 orders,
      // so larger counts put several orders at the same time.
      order.run(
        `${prefix}-${number}`,
        technicianId,
        number,
        `Mantenimiento preventivo ${number}`,
        bulkPriorities[i % bulkPriorities.length],
        days < 0 ? 'finalizado' : 'coordinado',
        `Cliente ${number}`,
        `${street}, apto ${1 + (i % 9)}01`,
        street,
        -34.9 + (i % 50) / 1000,
        -56.16 + (i % 30) / 1000,
        `Apto ${1 + (i % 9)}01`,
        montevideo(now, days, 8 + (i % 10), (i % 4) * 15),
        now.toISOString(),
        `Portería ${number}`,
        `+598 99 ${String(100000 + i).slice(-6)}`,
      );
    }
  })();
}
