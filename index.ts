import './src/platform/buffer_global';
import { keepDeliveriesAfterKill } from './src/features/gps/providers/background_tracking';
import { main } from './src/main';
import { registerDevicePlugins } from './src/platform/device_plugins';

// Android may start a fresh process just to deliver positions: the background task is
// defined by the location service's registration, before anything else runs.
keepDeliveriesAfterKill();
void registerDevicePlugins();
main();
