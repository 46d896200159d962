import { registerRootComponent } from 'expo';

import { TiqApp } from './app/app';
import { GraphProvider } from './core/graph/graph_react';

function Root() {
  return (
    <GraphProvider>
      <TiqApp />
    </GraphProvider>
  );
}

/** Runs the root view inside the service graph, with no entry replaced. */
export function main(): void {
  registerRootComponent(Root);
}
