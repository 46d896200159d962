import type { AppDatabase } from './app_database';

/**
 * Runs `step` for each item, in order, in one transaction: one commit instead of one per item.
 * A failing step stops the loop; what the steps before it wrote is committed all the same,
 * as separate writes would have left it, and the failure then goes on to the caller.
 */
export async function eachInTransaction<T>(
  db: AppDatabase,
  items: readonly T[],
  step: (tx: AppDatabase, item: T) => Promise<void>,
): Promise<void> {
  const failure = await db.exclusive(async (tx) => {
    for (const item of items) {
      try {
        await step(tx, item);
      } catch (error) {
        return { error };
      }
    }
    return null;
  });
  if (failure) throw failure.error;
}
