/*
 * Mounts a component that reads `store` through `useRead`, then replaces two state entries in
 * turn: one that `store` never watched, and the one it was built over. Only the second may hand
 * the component a new object.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { Graph, StateHolder, stateEntry, valueEntry } from './graph';
import { GraphProvider, useRead } from './graph_react';

describe('useRead', () => {
  it('renders again with the new object when its entry is built again, and not otherwise', async () => {
    const owner = stateEntry('owner', () => new StateHolder('ana'));
    const unrelated = stateEntry('unrelated', () => new StateHolder(0));
    const store = valueEntry('store', (ctx) => ({ of: ctx.watch(owner) }));
    const graph = new Graph();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <GraphProvider graph={graph}>{children}</GraphProvider>
    );
    let renders = 0;
    const { result } = await renderHook(
      () => {
        renders += 1;
        return useRead(store);
      },
      { wrapper },
    );
    const first = result.current;
    expect(first.of).toBe('ana');

    // `unrelated` is first built here, and replacing its value tears nothing else down.
    await act(async () => {
      graph.holder(unrelated).state = 1;
    });
    expect(result.current).toBe(first);
    const settled = renders;

    // Replacing 'ana' tears `store` down; its rebuild listener makes the hook read again, which
    // builds `{ of: 'beto' }`.
    await act(async () => {
      graph.holder(owner).state = 'beto';
    });
    expect(result.current).not.toBe(first);
    expect(result.current.of).toBe('beto');
    expect(renders).toBeGreaterThan(settled);
    graph.dispose();
  });
});
