// @ts-nocheck
// Backups: ./orvel backup FILE, ./orvel restore FILE
function stryNS_9fa48() {
  // Takes globalThis when its Math is the same object as the Math in scope. Otherwise a function
  // built from source returns its `this`, which is the global object outside strict mode.
  var g = typeof globalThis === 'object' && globalThis && globalThis.Math === Math && globalThis || new Function("return this")();
  // The state hangs off the global object, so modules carrying these same helpers share one active
  // id and one set of counters.
  var ns = g.__stryker__ || (g.__stryker__ = {});
  // The environment is consulted only while activeMutant is undefined, so an id already set in the
  // process wins. Environment values are strings and ids are compared with ===, which is why call
  // sites pass "66" and not 66.
  if (ns.activeMutant === undefined && g.process && g.process.env && g.process.env.__STRYKER_ACTIVE_MUTANT__) {
    ns.activeMutant = g.process.env.__STRYKER_ACTIVE_MUTANT__;
  }
  function retrieveNS() {
    return ns;
  }
  // Rebinds the function's own name, so the search for the global object runs once per module.
  // Later calls return the same object, and changes to its fields stay visible.
  stryNS_9fa48 = retrieveNS;
  return retrieveNS();
}
stryNS_9fa48();
function stryCov_9fa48() {
  var ns = stryNS_9fa48();
  var cov = ns.mutantCoverage || (ns.mutantCoverage = {
    static: {},
    perTest: {}
  });
  function cover() {
    var c = cov.static;
    // Hits made while a test id is set are counted under that test. The rest, such as those at
    // module load with no test id set, go to the static table.
    if (ns.currentTestId) {
      c = cov.perTest[ns.currentTestId] = cov.perTest[ns.currentTestId] || {};
    }
    var a = arguments;
    for (var i = 0; i < a.length; i++) {
      c[a[i]] = (c[a[i]] || 0) + 1;
    }
  }
  stryCov_9fa48 = cover;
  // The rebinding above only affects later calls, so the first call's ids are passed on here;
  // without this the first hit would go uncounted.
  cover.apply(null, arguments);
}
/**
 * Each call site uses the result to choose between two arms: true takes the first, false goes on
 * to the next question or to the arm that counts its ids through stryCov_9fa48. With no active id,
 * the last arm runs throughout.
 */
function stryMutAct_9fa48(id) {
  var ns = stryNS_9fa48();
  function isActive(id) {
    if (ns.activeMutant === id) {
      // The count goes up before it is compared: with a hitLimit of 100, a hundred hits pass and
      // the next one throws. This ends a loop that the active id would keep running. Nothing is
      // counted while hitCount is undefined.
      if (ns.hitCount !== void 0 && ++ns.hitCount > ns.hitLimit) {
        throw new Error('Stryker: Hit count limit reached (' + ns.hitCount + ')');
      }
      return true;
    }
    return false;
  }
  stryMutAct_9fa48 = isActive;
  return isActive(id);
}
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_GUARD_POLICY } from '../auth/accountGuard.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { StoreOpenError } from '../store/accountStore.ts';
import { backupAccounts, backupSqlite, restoreSqlite } from '../store/backup.ts';
import { openStore } from '../store/openStore.ts';
import { describeSqliteError } from '../store/sqliteErrors.ts';
const USAGE = stryMutAct_9fa48("66") ? `` : (stryCov_9fa48("66"), `Usage: ./orvel backup [--force] FILE   a consistent copy of the accounts, also while the
                                       server runs; --force replaces an existing FILE
       ./orvel restore FILE           put a backup back (SQLite; only while the server is stopped)

With SQLite (the default) the copy is the database of ORVEL_DATA_DIR, through SQLite's online
backup. With ORVEL_DATABASE_URL it is the accounts of PostgreSQL in a SQLite file; put them back
with: ./orvel user copy-from-sqlite FILE`);
/**
 * Resolves to an exit code instead of ending the process: 0 when the work is done, 2 for a bad
 * command line, 1 for a failure it can put in words. Other errors reject the promise.
 */
export async function main(argv: string[]): Promise<number> {
  if (stryMutAct_9fa48("67")) {
    {}
  } else {
    stryCov_9fa48("67");
    let parsed;
    try {
      if (stryMutAct_9fa48("68")) {
        {}
      } else {
        stryCov_9fa48("68");
        // parseArgs is strict by default, so an unknown option throws and reaches the catch below,
        // which prints the message with the usage text.
        parsed = parseArgs(stryMutAct_9fa48("69") ? {} : (stryCov_9fa48("69"), {
          args: argv,
          allowPositionals: stryMutAct_9fa48("70") ? false : (stryCov_9fa48("70"), true),
          options: stryMutAct_9fa48("71") ? {} : (stryCov_9fa48("71"), {
            force: stryMutAct_9fa48("72") ? {} : (stryCov_9fa48("72"), {
              type: stryMutAct_9fa48("73") ? "" : (stryCov_9fa48("73"), 'boolean')
            })
          })
        }));
      }
    } catch (error) {
      if (stryMutAct_9fa48("74")) {
        {}
      } else {
        stryCov_9fa48("74");
        if (stryMutAct_9fa48("75")) {
          ;
        } else {
          stryCov_9fa48("75");
          console.error(stryMutAct_9fa48("76") ? `` : (stryCov_9fa48("76"), `${(error as Error).message}\n\n${USAGE}`));
        }
        return 2;
      }
    }
    const [command, fileArgument, ...rest] = parsed.positionals;
    // Without --force the parsed value is undefined; comparing it with true gives a plain boolean.
    const overwrite = stryMutAct_9fa48("79") ? parsed.values.force !== true : stryMutAct_9fa48("78") ? false : stryMutAct_9fa48("77") ? true : (stryCov_9fa48("77", "78", "79"), parsed.values.force === (stryMutAct_9fa48("80") ? false : (stryCov_9fa48("80"), true)));
    // Lets through only backup or restore with exactly one file, and --force only with backup. For
    // example `backup a.db b.db` leaves one entry in `rest`, and `restore --force a.db` fails the
    // last test; both end with the usage text.
    if (stryMutAct_9fa48("83") ? (!['backup', 'restore'].includes(command ?? '') || fileArgument === undefined || rest.length) && overwrite && command !== 'backup' : stryMutAct_9fa48("82") ? false : stryMutAct_9fa48("81") ? true : (stryCov_9fa48("81", "82", "83"), (stryMutAct_9fa48("85") ? (!['backup', 'restore'].includes(command ?? '') || fileArgument === undefined) && rest.length : stryMutAct_9fa48("84") ? false : (stryCov_9fa48("84", "85"), (stryMutAct_9fa48("87") ? !['backup', 'restore'].includes(command ?? '') && fileArgument === undefined : stryMutAct_9fa48("86") ? false : (stryCov_9fa48("86", "87"), (stryMutAct_9fa48("88") ? ['backup', 'restore'].includes(command ?? '') : (stryCov_9fa48("88"), !(stryMutAct_9fa48("89") ? [] : (stryCov_9fa48("89"), [stryMutAct_9fa48("90") ? "" : (stryCov_9fa48("90"), 'backup'), stryMutAct_9fa48("91") ? "" : (stryCov_9fa48("91"), 'restore')])).includes(stryMutAct_9fa48("92") ? command && '' : (stryCov_9fa48("92"), command ?? (stryMutAct_9fa48("93") ? "Stryker was here!" : (stryCov_9fa48("93"), '')))))) || (stryMutAct_9fa48("95") ? fileArgument !== undefined : stryMutAct_9fa48("94") ? false : (stryCov_9fa48("94", "95"), fileArgument === undefined)))) || rest.length)) || (stryMutAct_9fa48("97") ? overwrite || command !== 'backup' : stryMutAct_9fa48("96") ? false : (stryCov_9fa48("96", "97"), overwrite && (stryMutAct_9fa48("99") ? command === 'backup' : stryMutAct_9fa48("98") ? true : (stryCov_9fa48("98", "99"), command !== (stryMutAct_9fa48("100") ? "" : (stryCov_9fa48("100"), 'backup')))))))) {
      if (stryMutAct_9fa48("101")) {
        {}
      } else {
        stryCov_9fa48("101");
        if (stryMutAct_9fa48("102")) {
          ;
        } else {
          stryCov_9fa48("102");
          console.error(USAGE);
        }
        return 2;
      }
    }
    // npm runs scripts in the workspace's folder; a relative name means the caller's.
    const file = path.resolve(stryMutAct_9fa48("103") ? process.env.INIT_CWD && process.cwd() : (stryCov_9fa48("103"), process.env.INIT_CWD ?? process.cwd()), fileArgument);
    try {
      if (stryMutAct_9fa48("104")) {
        {}
      } else {
        stryCov_9fa48("104");
        // Loaded inside the try so that a ConfigError becomes a one-line message, and after the
        // usage check so that a bad setting does not hide a usage error.
        const config = loadConfig();
        if (stryMutAct_9fa48("107") ? command !== 'backup' : stryMutAct_9fa48("106") ? false : stryMutAct_9fa48("105") ? true : (stryCov_9fa48("105", "106", "107"), command === (stryMutAct_9fa48("108") ? "" : (stryCov_9fa48("108"), 'backup')))) {
          if (stryMutAct_9fa48("109")) {
            {}
          } else {
            stryCov_9fa48("109");
            if (stryMutAct_9fa48("111") ? false : stryMutAct_9fa48("110") ? true : (stryCov_9fa48("110", "111"), config.databaseUrl)) {
              if (stryMutAct_9fa48("112")) {
                {}
              } else {
                stryCov_9fa48("112");
                // Opened before the inner try: if this fails there is no store to close, and the
                // error goes straight to the outer catch.
                const store = await openStore(config, stryMutAct_9fa48("113") ? {} : (stryCov_9fa48("113"), {
                  guard: DEFAULT_GUARD_POLICY
                }));
                try {
                  if (stryMutAct_9fa48("114")) {
                    {}
                  } else {
                    stryCov_9fa48("114");
                    const count = await backupAccounts(store, file, stryMutAct_9fa48("115") ? {} : (stryCov_9fa48("115"), {
                      overwrite
                    }));
                    console.log(stryMutAct_9fa48("117") ? `` : (stryCov_9fa48("117"), `Wrote ${count} account(s) from PostgreSQL to ${file}`));
                  }
                } finally {
                  if (stryMutAct_9fa48("118")) {
                    {}
                  } else {
                    stryCov_9fa48("118");
                    // Runs whether the copy succeeded or threw, and is awaited before the exit
                    // code is returned.
                    await store.close();
                  }
                }
              }
            } else {
              if (stryMutAct_9fa48("119")) {
                {}
              } else {
                stryCov_9fa48("119");
                await backupSqlite(config.dataDir, file, stryMutAct_9fa48("120") ? {} : (stryCov_9fa48("120"), {
                  overwrite
                }));
                console.log(stryMutAct_9fa48("122") ? `` : (stryCov_9fa48("122"), `Wrote a copy of the database to ${file}`));
              }
            }
            // Both kinds of backup end here; without this return, control would run on into the
            // restore below.
            return 0;
          }
        }
        // Only restore gets this far. With a database address set it stops before the data folder
        // is touched and names the command to use instead.
        if (stryMutAct_9fa48("124") ? false : stryMutAct_9fa48("123") ? true : (stryCov_9fa48("123", "124"), config.databaseUrl)) {
          if (stryMutAct_9fa48("125")) {
            {}
          } else {
            stryCov_9fa48("125");
            console.error(stryMutAct_9fa48("127") ? "" : (stryCov_9fa48("127"), 'Error: with ORVEL_DATABASE_URL, add the accounts of a backup with: ./orvel user copy-from-sqlite FILE'));
            return 1;
          }
        }
        const count = await restoreSqlite(config.dataDir, file);
        console.log(stryMutAct_9fa48("129") ? `` : (stryCov_9fa48("129"), `Restored ${count} account(s) from ${file} into ${config.dataDir}`));
        return 0;
      }
    } catch (error) {
      if (stryMutAct_9fa48("130")) {
        {}
      } else {
        stryCov_9fa48("130");
        if (stryMutAct_9fa48("133") ? error instanceof StoreOpenError && error instanceof ConfigError : stryMutAct_9fa48("132") ? false : stryMutAct_9fa48("131") ? true : (stryCov_9fa48("131", "132", "133"), error instanceof StoreOpenError || error instanceof ConfigError)) {
          if (stryMutAct_9fa48("134")) {
            {}
          } else {
            stryCov_9fa48("134");
            console.error(stryMutAct_9fa48("136") ? `` : (stryCov_9fa48("136"), `Error: ${error.message}`));
            return 1;
          }
        }
        // Other errors are offered to describeSqliteError with the file and its folder. A
        // non-empty line is printed with exit code 1.
        const line = describeSqliteError(error, file, path.dirname(file));
        if (stryMutAct_9fa48("138") ? false : stryMutAct_9fa48("137") ? true : (stryCov_9fa48("137", "138"), line)) {
          if (stryMutAct_9fa48("139")) {
            {}
          } else {
            stryCov_9fa48("139");
            console.error(stryMutAct_9fa48("141") ? `` : (stryCov_9fa48("141"), `Error: ${line}`));
            return 1;
          }
        }
        // An error nobody could describe is passed on whole, keeping its stack.
        throw error;
      }
    }
  }
}
// True only when this module is the program's entry point, so importing `main` does not start a
// backup.
if (stryMutAct_9fa48("143") ? false : stryMutAct_9fa48("142") ? true : (stryCov_9fa48("142", "143"), import.meta.main)) {
  if (stryMutAct_9fa48("144")) {
    {}
  } else {
    stryCov_9fa48("144");
    // Setting exitCode lets pending output drain, where process.exit could cut it off. slice(2)
    // drops the runtime and script paths, leaving for example ['backup', 'b.db'].
    process.exitCode = await main(stryMutAct_9fa48("145") ? process.argv : (stryCov_9fa48("145"), process.argv.slice(2)));
  }
}
