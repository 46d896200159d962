/*
 * Renders the hook twice with different labels to check that its functions stay identical while
 * their behaviour follows the latest render.
 */
import { renderHook } from '@testing-library/react-native';

import { useStableActions } from './stable_actions';

describe('useStableActions', () => {
  it('keeps each action the same function across renders, calling the latest render’s', async () => {
    const calls: string[] = [];
    const { result, rerender } = await renderHook(
      ({ label }: { label: string }) =>
        useStableActions({ say: (word: string) => calls.push(`${label} ${word}`) }),
      { initialProps: { label: 'first' } },
    );
    const first = result.current;
    first.say('a');
    await rerender({ label: 'second' });
    expect(result.current).toBe(first);
    expect(result.current.say).toBe(first.say);
    // Though taken from the first render, `say` looks up the latest action when called, so it logs
    // "second b".
    first.say('b');
    expect(calls).toEqual(['first a', 'second b']);
  });
});
