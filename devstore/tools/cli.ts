/*
 * Runs one maintenance command on a store file directly, without a server. runCli takes the
 * arguments apart, opens the database, carries out the command and closes the database again.
 * Problems are thrown as errors, and only the direct-start code at the end turns them into a
 * message and an exit code, so tests can call runCli in their own process.
 */
import { loadSettings, resolveDbPath } from '../server/settings.js';
import { openDatabase } from '../model/db.js';
import { seedStore } from '../seed/seed.js';
import { addOrders, assignOrder, findUser, isDriver } from '../model/dispatch.js';
import { PlainError } from '../server/errors.js';
import { DRIVER_META, type Order } from '../model/orders.js';
import { UserRepo, rolesOf, type UserRow } from '../model/users.js';

/**
 * Doubles as the help text and as the error message for badly formed arguments.
 */
const USAGE = `usage: tsx devstore/tools/cli.ts [--db path] <command>
  reset                                  re-seed the store file
  drivers                                list the drivers
  assign <orderId> <driver username|id>  give an order to a driver ("none" takes it from everyone)
  add-orders <count> [driver]            place new open orders, for a driver or for nobody yet`;

function describe(order: Order): string {
  const driver = order.meta_data.find((m) => m.key === DRIVER_META)?.value;
  // A missing driver entry and an empty one both mean that nobody has the order.
  return `order ${order.id} ${order.status} ${order.date_created} driver ${driver === undefined || driver === '' ? 'nobody' : String(driver)}`;
}

/**
 * Separates an unknown user (404) from a known one without the driver role (400), so an order
 * cannot be given to, say, an administrator by mistake.
 */
function driverRef(db: ReturnType<typeof openDatabase>['db'], ref: string): UserRow {
  const user = findUser(db, ref);
  if (!user) throw new PlainError(404, `No user "${ref}".`);
  if (!isDriver(user)) throw new PlainError(400, `${user.username} is not a driver (${rolesOf(user).join(', ')}).`);
  return user;
}

export async function runCli(argv: string[], out: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Promise<void> {
  // Copied because the splice below would otherwise change the caller's array.
  const args = [...argv];
  const settings = loadSettings();
  let dbPath = settings.db;
  // The option may stand anywhere: "assign --db x.sqlite 1001 none" has it at index 1, and
  // removing two entries leaves "assign 1001 none".
  const at = args.indexOf('--db');
  if (at >= 0) {
    const v = args[at + 1];
    if (!v) throw new PlainError(400, '--db needs a path');
    dbPath = v;
    args.splice(at, 2);
  }
  const [command, ...rest] = args;
  // Answered before the database is opened, so asking for help touches no file.
  if (!command || command === 'help' || command === '--help') {
    out(USAGE);
    return;
  }
  const { db } = openDatabase(resolveDbPath(dbPath));
  try {
    switch (command) {
      case 'reset': {
        const apiBase = `http://${settings.host}:${settings.port}/`;
        const summary = await seedStore(db, { settings, apiBase });
        out(`seeded ${summary.users} users and ${summary.orders} orders into ${dbPath}`);
        return;
      }
      case 'drivers': {
        const users = new UserRepo(db);
        // The roles column holds JSON text. Keeping the quotes in the pattern matches the whole
        // role name: ["driver"] is found, ["codriver"] is not.
        const rows = db.prepare(`SELECT * FROM users WHERE roles LIKE '%"driver"%' ORDER BY id`).all() as UserRow[];
        for (const u of rows) {
          const verified = users.meta(u.id).some((m) => m.key === 'otp_verified' && m.value === 'verified');
          out(`${u.id}\t${u.username}\t${u.email}\t${u.first_name} ${u.last_name}\t${verified ? 'verified' : 'not verified'}`);
        }
        return;
      }
      case 'assign': {
        const [orderRef, ref] = rest;
        // At most 15 digits keeps the id below 2^53, so Number() converts it exactly.
        if (!orderRef || !/^\d{1,15}$/.test(orderRef) || !ref) throw new PlainError(400, USAGE);
        // "none" and "nobody" are tested before the user lookup and become null, which takes the
        // order from everyone.
        const userId = ref === 'none' || ref === 'nobody' ? null : driverRef(db, ref).id;
        out(describe(assignOrder(db, Number(orderRef), userId)));
        return;
      }
      case 'add-orders': {
        const [count, ref] = rest;
        if (!count || !/^\d+$/.test(count)) throw new PlainError(400, USAGE);
        // Resolved before the first order is placed, so a wrong driver name leaves the file
        // unchanged.
        const driver = ref ? driverRef(db, ref).id : null;
        for (const order of addOrders(db, Number(count), driver)) out(describe(order));
        return;
      }
      default:
        throw new PlainError(400, `unknown command ${command}\n${USAGE}`);
    }
  } finally {
    // Runs after the early returns and after errors alike, so the handle never stays open.
    db.close();
  }
}

/**
 * True when the started script's path ends in cli.ts, cli.js, cli.mjs or the like. Under a test
 * runner with another entry script, importing this module runs nothing.
 */
const invokedDirectly = process.argv[1] !== undefined && /cli\.[cm]?[jt]s$/.test(process.argv[1]);
if (invokedDirectly) {
  runCli(process.argv.slice(2)).catch((err: unknown) => {
    // Prints only the message, without a stack, and reports failure through exit code 1.
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
