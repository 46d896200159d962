/**
 * The phone process that the kill harness kills: it records field work without pause and
 * reports each change on stdout once the repository has resolved it, which is the moment
 * the app tells the technician it is saved.
 *
 *   kill_child.ts <file> <server url> <online 0|1> <seed> <first mark> <stock item>
 *
 * The session the phone has stored comes in FAULTS_CHILD_SESSION (JSON). Online, every
 * recording is followed by a push to the server, so kills also land in the middle of
 * deliveries.
 */
import '../node_platforms';

import { dayMix, FieldWork } from './field_work';
import { openPhone, type StoredSession } from './phone';
import { Random } from './random';

async function main(): Promise<void> {
  const [file, url, online, seed, first, stockItem] = process.argv.slice(2);
  if (!file || !url || !online || !seed || !first || !stockItem) {
    throw new Error('usage: kill_child.ts <file> <url> <online> <seed> <first> <stock item>');
  }
  const session = JSON.parse(process.env.FAULTS_CHILD_SESSION ?? 'null') as StoredSession;
  const phone = await openPhone(file, url, { session });
  phone.online.state = online === '1';
  const random = new Random(Number(seed));
  // Before the store is opened, so that some kills land in the opening itself.
  process.stdout.write('ready\n');
  const orders = (await phone.repo.orders()).map((order) => order.id);
  const work = new FieldWork(phone, orders, stockItem, random, Number(first));
  for (;;) {
    const kind = random.weighted(dayMix);
    const ids = await work.record(kind);
    // A pipe's write is synchronous on Linux: a line written is a line the parent gets.
    if (ids) process.stdout.write(`saved ${kind} ${ids.join(' ')}\n`);
    await new Promise((resolve) => setTimeout(resolve, random.int(2, 30)));
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
