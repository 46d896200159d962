import { ZoneRulesProvider } from '@js-joda/core';

import { carriedZoneRules } from './zone_rules_data';

/** Zone rules in the library's packed form: zones as "name|abbreviations|…", links as "zone|alias". */
export interface PackedZoneRules {
  readonly version: string;
  readonly zones: readonly string[];
  readonly links: readonly string[];
}

/** The loader that the library's zone provider adds to js-joda, which its typings leave out. */
interface ZoneRulesLoader {
  loadTzdbData(rules: PackedZoneRules): void;
}

let loaded = false;

/**
 * Registers the rules of the zones the app uses, once per process. The rules come with the
 * app rather than from the platform, whose time-zone support differs between Node, browsers
 * and Hermes; only the app's zones are carried (scripts/zone_rules.ts), not the whole IANA
 * database. The load is left to the first use so that start-up does not pay for it.
 */
export function ensureZoneRules(): void {
  if (loaded) return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the provider, without data
  require('@js-joda/timezone/dist/js-joda-timezone-empty');
  (ZoneRulesProvider as unknown as ZoneRulesLoader).loadTzdbData(carriedZoneRules);
  loaded = true;
}
