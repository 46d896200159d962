import './src/platform/buffer_global';
import { main } from './src/main';
import { registerDevicePlugins } from './src/platform/device_plugins';

registerDevicePlugins();
main();
