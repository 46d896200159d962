/**
 * Writes src/features/gps/domain/zone_rules_data.ts: the offsets of the zones the app uses,
 * taken from the IANA database that @js-joda/timezone ships, so that the app carries a few
 * hundred bytes instead of the whole database and its library. Run it after an upgrade of
 * that package:
 *
 *   npx tsx scripts/zone_rules.ts
 *
 * A test fails while the carried rules differ from what this makes.
 */
import path from 'node:path';

import type { ZoneRules, ZoneRulesTable } from '../src/features/gps/domain/zone_rules';
import { writeGeneratedModule } from './generated_module';

/** The zones the app converts times in. */
export const appZoneIds: readonly string[] = ['America/Montevideo'];

/** What the library keeps of a zone once unpacked, and how it tells an offset. */
interface LibraryZoneRules {
  readonly _tzdbInfo: { readonly untils: readonly number[] };
  offsetOfEpochMilli(epochMs: number): { totalSeconds(): number };
}

interface LibraryProvider {
  getTzdbData(): { version: string };
  getRules(zoneId: string): LibraryZoneRules;
}

/** The rules of `zoneIds` by the whole database, the offsets as the library itself gives them. */
export function zoneRulesTable(zoneIds: readonly string[]): ZoneRulesTable {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the whole database
  require('@js-joda/timezone');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- its provider, as plugged
  const { ZoneRulesProvider } = require('@js-joda/core') as { ZoneRulesProvider: LibraryProvider };
  const zones: Record<string, ZoneRules> = {};
  for (const id of zoneIds) {
    const rules = ZoneRulesProvider.getRules(id);
    const ends = rules._tzdbInfo.untils;
    const untils = ends.map((until) => (Number.isFinite(until) ? until : null));
    // Each period's offset, read just before it ends (the last one just after its start).
    const offsetSeconds = ends.map((until, i) =>
      rules
        .offsetOfEpochMilli(Number.isFinite(until) ? until - 1 : (ends[i - 1] ?? 0))
        .totalSeconds(),
    );
    zones[id] = { untils, offsetSeconds };
  }
  return { version: ZoneRulesProvider.getTzdbData().version, zones };
}

if (require.main === module) {
  const table = zoneRulesTable(appZoneIds);
  writeGeneratedModule(
    path.resolve(__dirname, '../src/features/gps/domain/zone_rules_data.ts'),
    `scripts/zone_rules.ts from the IANA database ${table.version} of @js-joda/timezone`,
    "import type { ZoneRulesTable } from './zone_rules';",
    'carriedZoneRules',
    'ZoneRulesTable',
    table,
  );
}
