import { render, screen } from '@testing-library/react-native';

import { GraphProvider } from '../core/graph/graph_react';
import { TiqApp } from './app';

describe('TiqApp', () => {
  it('renders inside the service graph', async () => {
    await render(
      <GraphProvider>
        <TiqApp />
      </GraphProvider>,
    );
    expect(screen.getByText('TIQ Vuzor Tavel')).toBeTruthy();
  });
});
