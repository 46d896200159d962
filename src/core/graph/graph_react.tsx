import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import {
  Graph,
  type Entry,
  type Override,
  type StateEntry,
  type Holder,
  type StateOf,
  type ValueEntry,
} from './graph';

const GraphContext = createContext<Graph | null>(null);

/**
 * Holds one service graph for the life of its children and tears it down when it unmounts.
 * Tests may hand in their own graph (which they then tear down) or overrides.
 */
export function GraphProvider(props: {
  children: ReactNode;
  graph?: Graph;
  overrides?: readonly Override[];
}) {
  const [graph] = useState(() => props.graph ?? new Graph(props.overrides));
  const owned = props.graph === undefined;
  useEffect(() => (owned ? () => graph.dispose() : undefined), [graph, owned]);
  return <GraphContext.Provider value={graph}>{props.children}</GraphContext.Provider>;
}

export function useGraph(): Graph {
  const graph = useContext(GraphContext);
  if (!graph) throw new Error('useGraph needs a GraphProvider above it');
  return graph;
}

/** A state entry's current value; the component renders again whenever it is replaced. */
export function useWatch<H extends Holder<unknown>>(entry: StateEntry<H>): StateOf<H> {
  const holder = useGraph().holder(entry);
  return useSyncExternalStore(
    (onChange) => holder.subscribe(onChange),
    () => holder.state as StateOf<H>,
  );
}

/**
 * A value entry's object: the same object on every render until the entry is built again
 * (the next technician's store, say), when the component renders again with the new one.
 */
export function useRead<T>(entry: ValueEntry<T>): T {
  const graph = useGraph();
  return useSyncExternalStore(
    (onChange) => graph.onRebuild(entry as Entry, onChange),
    () => graph.read(entry),
  );
}
