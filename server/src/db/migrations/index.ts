/*
 * Gives Kysely's migrator the schema's migrations by name; each module serves as a `Migration` as
 * it stands, through its exported `up` and `down`.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001-base.js';
import * as m002 from './002-ledger.js';
import * as m003 from './003-daily-totals.js';
import * as m004 from './004-collect.js';
import * as m005 from './005-collector-cash.js';
import * as m006 from './006-report-indexes.js';
import * as m007 from './007-period-billed.js';
import * as m008 from './008-drop-balance-index.js';
import * as m009 from './009-first-day.js';
import * as m010 from './010-street.js';
import * as m011 from './011-trust.js';

// Listed statically so the migrations travel with the code (no folder scanning at run time).
export const migrationProvider: MigrationProvider = {
  async getMigrations(): Promise<Record<string, Migration>> {
    // Kysely runs these in alphabetical order of their keys, not in the order written here, hence
    // the zero padding: '010-street' sorts after '009-first-day', while '10-street' would sort
    // before '9-first-day'. The keys are also what a database records as run, so renaming one
    // makes the migrator fail where it has already run.
    return {
      '001-base': m001,
      '002-ledger': m002,
      '003-daily-totals': m003,
      '004-collect': m004,
      '005-collector-cash': m005,
      '006-report-indexes': m006,
      '007-period-billed': m007,
      '008-drop-balance-index': m008,
      '009-first-day': m009,
      '010-street': m010,
      '011-trust': m011,
    };
  },
};
