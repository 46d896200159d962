/*
 * Runs SyncScheduler on real timers over a test repository, so the tests wait out actual
 * milliseconds before they look. The scripted transport decides how a push ends, and the scheduler
 * reaches it through the repository's flush. What happened is then read from the stored statuses,
 * the pushes counted by the transport and the faults collected in an array.
 */
import { ScriptedTransport, setupRepository } from '../../../../test/field_repository_kit';
import { cleanupTestStores } from '../../../../test/temp_store';
import { SyncNetworkException, SyncResult } from './sync_engine';
import { SyncScheduler, type WakeSource } from './sync_scheduler';

afterEach(cleanupTestStores);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A repository whose transport fails the first `failures` pushes, and a scheduler over it. */
function setup(failures: number) {
  const transport = new ScriptedTransport();
  let failed = 0;
  transport.answer = (ops) => {
    // The counter rises with each push: with `failures` at 1, the first sees 0 < 1 and throws, the
    // second sees 1 < 1 and is answered.
    if (failed++ < failures) throw new SyncNetworkException('Sin conexión');
    return ops.map((op) => new SyncResult(op.id, 'aplicada'));
  };
  const repository = setupRepository(transport);
  // An object, so that a test can flip `push` after the scheduler has taken its closure.
  const allowed = { push: true };
  const faults: unknown[] = [];
  const scheduler = new SyncScheduler(
    {
      flush: (now) => repository.repo.flush(now),
      nextDueAt: () => repository.engine.nextDueAt(),
    },
    () => allowed.push,
    (error) => faults.push(error),
  );
  let wakeByHand: () => void = () => undefined;
  const byHand: WakeSource = (wake) => {
    wakeByHand = wake;
    // Unsubscribing does nothing here, so a wake after `stop` still reaches the scheduler and
    // tests its own `stopped` check.
    return () => undefined;
  };
  const statuses = async () => {
    const rows = await repository.db.orm.query.syncOperations.findMany();
    return rows.map((row) => row.status);
  };
  return {
    ...repository,
    transport,
    allowed,
    faults,
    scheduler,
    byHand,
    wake: () => wakeByHand(),
    statuses,
  };
}

describe('SyncScheduler', () => {
  it('pushes what is due at once, and an operation in back-off again when it becomes due', async () => {
    const s = setup(1);
    await s.engine.enqueue('a', new Date(), 'o1', '{}', 'comment');
    s.scheduler.start([s.byHand]);
    await pause(300);
    expect(await s.statuses()).toEqual(['error']);
    // the back-off of a first failure is one second; no one records anything meanwhile
    await pause(2200);
    expect(await s.statuses()).toEqual(['enviada']);
    expect(s.transport.pushes).toHaveLength(2);
    s.scheduler.stop();
    await s.close();
  });

  it('pushes nothing while pushing is not allowed, and as soon as it is woken when it is', async () => {
    const s = setup(0);
    s.allowed.push = false;
    await s.engine.enqueue('a', new Date(), 'o1', '{}', 'comment');
    s.scheduler.start([s.byHand]);
    await pause(300);
    expect(s.transport.pushes).toHaveLength(0);
    s.allowed.push = true;
    // Flipping the flag notifies no one, and the scheduler set no timer when pushing was refused,
    // so this wake is what restarts it.
    s.wake();
    await pause(300);
    expect(await s.statuses()).toEqual(['enviada']);
    s.scheduler.stop();
    await s.close();
  });

  it('after a fault it reports it and waits, however often it is woken', async () => {
    const s = setup(0);
    s.transport.answer = () => {
      throw new TypeError('respuesta malformada');
    };
    await s.engine.enqueue('a', new Date(), 'o1', '{}', 'comment');
    s.scheduler.start([s.byHand]);
    await pause(200);
    for (let i = 0; i < 5; i++) s.wake();
    // Longer than `minimumGapMs` (1000), so the single push below is owed to the quiet time after
    // a fault and not to the gap between pushes.
    await pause(1300);
    expect(s.faults).toEqual([expect.any(TypeError)]);
    expect(s.transport.pushes).toHaveLength(1);
    s.scheduler.stop();
    await s.close();
  });

  it('pushes nothing after it is stopped, and leaves no timer behind', async () => {
    const s = setup(1);
    await s.engine.enqueue('a', new Date(), 'o1', '{}', 'comment');
    s.scheduler.start([s.byHand]);
    await pause(300);
    s.scheduler.stop();
    s.wake();
    // Outlasts the one-second back-off of the failed push, so a timer left behind would have fired
    // by now.
    await pause(1500);
    expect(s.transport.pushes).toHaveLength(1);
    await s.close();
  });
});
