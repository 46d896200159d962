/*
 * Feeds the registration three made-up plug-ins, the middle one throwing, and checks that the
 * other two still run and that the single warning names the failed one.
 */
import { registerDevicePlugins } from './device_plugins';

describe('device plug-in registration', () => {
  it('logs a failing registration by name and goes on with the next one', () => {
    const registered: string[] = [];
    const warnings: string[] = [];
    // Not awaited: none of these plug-ins returns a promise, so the loop is through when the call
    // returns.
    registerDevicePlugins(
      [
        { name: 'location service', register: () => void registered.push('location') },
        {
          name: 'camera picker',
          register: () => {
            throw new Error('native module missing');
          },
        },
        { name: 'documents directory', register: () => void registered.push('documents') },
      ],
      (message) => warnings.push(message),
    );
    expect(registered).toEqual(['location', 'documents']);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/camera picker.*may not work as expected/);
  });
});
