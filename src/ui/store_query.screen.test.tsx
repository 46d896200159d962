/*
 * Runs the store query hook on repositories from the test kit, commits orders to their stores, and
 * follows when the hook reads and what it hands to the render. The read functions count their
 * calls or wait for the test to release them, which makes the time between a commit and its answer
 * observable. A commit to a watched topic asks for a load, commits during a load are covered by
 * one more, and `caughtUp()` settles when the change is drawn or the screen is closed.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { setupRepository, storeOrder, storedOrder } from '../../test/field_repository_kit';
import { cleanupTestStores } from '../../test/temp_store';
import type { LocalOrder } from '../core/db/tables';
import { sameRecord } from '../core/db/tables';
import { Graph } from '../core/graph/graph';
import { GraphProvider } from '../core/graph/graph_react';
import { keptList } from './kept_records';
import { useStoreQuery, type StoreSource } from './store_query';

afterEach(cleanupTestStores);

function wrapper({ children }: { children: ReactNode }) {
  return <GraphProvider graph={new Graph()}>{children}</GraphProvider>;
}

/** A read whose answers the test releases one at a time. */
function heldRead(read: () => Promise<LocalOrder[]>) {
  // The resolvers of the reads still waiting, oldest first. `release` lets one go per call and
  // does nothing when none waits.
  const held: (() => void)[] = [];
  let started = 0;
  return {
    // A getter, so that each check sees the count at that moment and not the 0 it had when the
    // object was built.
    get started() {
      return started;
    },
    release: () => held.shift()?.(),
    read: async () => {
      started += 1;
      // The wait comes before the real read, so an answer holds what the store contains at its
      // release, not at its start.
      await new Promise<void>((resolve) => held.push(resolve));
      return read();
    },
  };
}

describe('useStoreQuery', () => {
  it('reads again after each commit of its topics, whoever wrote it, and not for other topics', async () => {
    const { db, repo } = setupRepository();
    let reads = 0;
    const { result } = await renderHook(
      () =>
        useStoreQuery(repo, ['orders'], 'all', async () => {
          reads += 1;
          return repo.orders();
        }),
      { wrapper },
    );
    // The first empty answer has to arrive before the commit; otherwise the first load could
    // already contain the order and no second read would be proved.
    await waitFor(() => expect(result.current.data).toEqual([]));
    await act(() => storeOrder(db));
    await waitFor(() => expect(result.current.data?.map((o) => o.id)).toEqual(['o1']));
    // The count is taken once the order is shown and compared after a stock write. That write
    // changes a topic the query does not watch, so the number must stay the same.
    const afterOrder = reads;
    await act(() =>
      repo.replaceStock([
        { itemId: 'i1', sku: 'C-1', name: 'Cinta', unit: 'u', quantity: 2, minQuantity: 0 },
      ]),
    );
    expect(reads).toBe(afterOrder);
  });

  it('never overlaps its loads, and what it shows last was read after the last commit', async () => {
    const { db, repo } = setupRepository();
    const held = heldRead(() => repo.orders());
    const { result } = await renderHook(() => useStoreQuery(repo, ['orders'], 'all', held.read), {
      wrapper,
    });
    expect(held.started).toBe(1);
    // Three commits while the first load waits: one more load covers all of them.
    await act(async () => {
      await storeOrder(db, { id: 'o1' });
      await storeOrder(db, { id: 'o2' });
      await storeOrder(db, { id: 'o3' });
    });
    // The commits have been heard, but the second load may not start while the first is still
    // held.
    expect(held.started).toBe(1);
    await act(async () => held.release());
    await waitFor(() => expect(held.started).toBe(2));
    await act(async () => held.release());
    // The ids are sorted because the check is about which orders arrived, not the order in which
    // the repository lists them.
    await waitFor(() =>
      expect(result.current.data?.map((o) => o.id).sort()).toEqual(['o1', 'o2', 'o3']),
    );
    expect(held.started).toBe(2);
  });

  it('while held, notes the commits and reads them once when let go', async () => {
    const { db, repo } = setupRepository();
    let reads = 0;
    const { result, rerender } = await renderHook(
      ({ held }: { held: boolean }) =>
        useStoreQuery(
          repo,
          ['orders'],
          'all',
          async () => {
            reads += 1;
            return repo.orders();
          },
          undefined,
          held,
        ),
      { wrapper, initialProps: { held: false } },
    );
    await waitFor(() => expect(result.current.data).toEqual([]));
    await rerender({ held: true });
    await act(async () => {
      for (const id of ['o1', 'o2', 'o3']) await storeOrder(db, { id });
    });
    // The single read is the one from before the hold; the three commits have only been noted, and
    // the old empty list stays on show.
    expect(reads).toBe(1);
    expect(result.current.data).toEqual([]);
    await rerender({ held: false });
    await waitFor(() => expect(result.current.data).toHaveLength(3));
    // One read at the start plus one for the three commits together makes two.
    expect(reads).toBe(2);
    // Let go with nothing missed, it reads nothing.
    await rerender({ held: true });
    await rerender({ held: false });
    expect(reads).toBe(2);
  });

  it('lets an action wait until its change is shown, and lets nobody wait on a closed screen', async () => {
    const { db, repo } = setupRepository();
    const held = heldRead(() => repo.orders());
    const { result, unmount } = await renderHook(
      () => useStoreQuery(repo, ['orders'], 'all', held.read),
      { wrapper },
    );
    await act(async () => held.release());
    await waitFor(() => expect(result.current.data).toEqual([]));
    let upToDate = false;
    void result.current.caughtUp().then(() => {
      upToDate = true;
    });
    // An empty async `act` lets pending promises settle. With no commit outstanding, `caughtUp()`
    // must resolve without any new read being released.
    await act(async () => undefined);
    expect(upToDate).toBe(true);

    await act(() => storeOrder(db, { id: 'o1' }));
    let shown = false;
    const caughtUp = result.current.caughtUp().then(() => {
      shown = true;
    });
    // Gives the promise a chance to resolve too early, so that the `false` below means it is
    // really waiting for the held load.
    await act(async () => undefined);
    expect(shown).toBe(false);
    await act(async () => held.release());
    await act(() => caughtUp);
    expect(result.current.data?.map((o) => o.id)).toEqual(['o1']);

    // The load for this commit is never released. Only the unmount can settle the promise, and
    // without that the last await would hang until the test timed out.
    await act(() => storeOrder(db, { id: 'o2' }));
    const onClosed = result.current.caughtUp();
    await unmount();
    await onClosed;
  });

  it('counts an answer as shown only once the screen draws it', async () => {
    const { db, repo } = setupRepository();
    const held = heldRead(() => repo.orders());
    // What the screen drew, in order: an action that waited must find its change there.
    const drawn: string[][] = [];
    const { result } = await renderHook(
      () => {
        const query = useStoreQuery(repo, ['orders'], 'all', held.read);
        // Runs on each render, so the last entry is what the latest render was given; a query
        // without data yet is noted as an empty list.
        drawn.push(query.data?.map((o) => o.id) ?? []);
        return query;
      },
      { wrapper },
    );
    await act(async () => held.release());
    await waitFor(() => expect(result.current.data).toEqual([]));

    await act(() => storeOrder(db, { id: 'o1' }));
    let seen: string[] | undefined;
    const caughtUp = result.current.caughtUp().then(() => {
      // Reads the last drawn list at the very moment the wait ends. Were the promise settled when
      // the answer arrived, before the render, this would still be the empty list.
      seen = drawn.at(-1);
    });
    // Answered outside any act: React draws it in its own time, and the wait lasts until then.
    held.release();
    await waitFor(() => expect(seen).toBeDefined());
    await caughtUp;
    expect(seen).toEqual(['o1']);
  });

  it('gives nothing for a new key until its own answer, never the late answer of the old one', async () => {
    const { db, repo } = setupRepository();
    await storeOrder(db, { id: 'o1' });
    await storeOrder(db, { id: 'o2' });
    // The resolver of the waiting read for each order id, so that the test chooses which key's
    // answer comes through.
    const gates = new Map<string, () => void>();
    const { result, rerender } = await renderHook(
      ({ id }: { id: string }) =>
        useStoreQuery(repo, ['orders'], id, async () => {
          await new Promise<void>((resolve) => gates.set(id, resolve));
          return repo.order(id);
        }),
      { wrapper, initialProps: { id: 'o1' } },
    );
    await act(async () => gates.get('o1')?.());
    await waitFor(() => expect(result.current.data?.id).toBe('o1'));
    gates.clear();
    await rerender({ id: 'o2' });
    // Checked straight after the key changes, while the read for `o2` is held: the data of `o1`
    // was on show a moment ago and must not stand in for it.
    expect(result.current.data).toBeUndefined();
    await act(async () => gates.get('o2')?.());
    await waitFor(() => expect(result.current.data?.id).toBe('o2'));
  });

  it('keeps unchanged records as the same objects through `keep`', async () => {
    const { db, repo } = setupRepository();
    await storeOrder(db, { id: 'o1' });
    await storeOrder(db, { id: 'o2' });
    const { result } = await renderHook(
      () =>
        useStoreQuery(
          repo,
          ['orders'],
          'all',
          (): Promise<readonly LocalOrder[]> => repo.orders(),
          (before, after) => keptList(before, after, sameRecord),
        ),
      { wrapper },
    );
    await waitFor(() => expect(result.current.data).toHaveLength(2));
    // Holds on to the objects themselves, since the checks below compare identity and not content.
    const [first, second] = result.current.data ?? [];
    // Copies the stored `o2` and changes its description alone. `o1` then compares as the same
    // record and keeps its object, while `o2` must come back as a new one.
    await act(async () =>
      db.upsertOrder({ ...(await storedOrder(db, 'o2')), description: 'Otra' }),
    );
    await waitFor(() => expect(result.current.data?.[1]?.description).toBe('Otra'));
    expect(result.current.data?.[0]).toBe(first);
    expect(result.current.data?.[1]).not.toBe(second);
  });

  it('follows the next source, and stops hearing the old one', async () => {
    // Two separate stores; only the second holds an order, so the ids shown tell which one the
    // data came from.
    const ana = setupRepository();
    const beto = setupRepository();
    await storeOrder(beto.db, { id: 'b1' });
    let reads = 0;
    const { result, rerender } = await renderHook(
      ({ repo }: { repo: typeof ana.repo }) =>
        useStoreQuery(repo as StoreSource, ['orders'], 'all', async () => {
          reads += 1;
          return repo.orders();
        }),
      { wrapper, initialProps: { repo: ana.repo } },
    );
    await waitFor(() => expect(result.current.data).toEqual([]));
    await rerender({ repo: beto.repo });
    await waitFor(() => expect(result.current.data?.map((o) => o.id)).toEqual(['b1']));
    // Taken after the switch has been drawn. A subscription left on the first store would start
    // another load on the write below and raise this count.
    const before = reads;
    await act(() => storeOrder(ana.db, { id: 'a1' }));
    expect(reads).toBe(before);
  });
});
