import './src/platform/buffer_global';
// Defines the background location task when the bundle loads, as Android requires.
import './src/platform/location';
import { main } from './src/main';
import { registerDevicePlugins } from './src/platform/device_plugins';

registerDevicePlugins();
main();
