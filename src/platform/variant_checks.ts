/**
 * Each variant of a device service, as a whole module, against its folder's port: a variant
 * that lacks a function, or gives one of another type, fails to compile here even where no
 * caller of that platform uses it. Types only; nothing here runs.
 */
import type { AppLifecyclePort } from './app_lifecycle/app_lifecycle';
import type * as appLifecycle from './app_lifecycle/index';
import type * as appLifecycleNode from './app_lifecycle/node';
import type { BuildSettingsPort } from './build_settings/build_settings';
import type * as buildSettings from './build_settings/index';
import type * as buildSettingsNode from './build_settings/node';
import type { CameraPort } from './camera/camera';
import type * as cameraNative from './camera/index.native';
import type * as cameraWeb from './camera/index.web';
import type * as cameraNode from './camera/node';
import type { ConnectivityPort } from './connectivity/connectivity_monitor';
import type * as connectivity from './connectivity/index';
import type * as connectivityNode from './connectivity/node';
import type { FilesPort } from './files/files';
import type * as filesNative from './files/index.native';
import type * as filesWeb from './files/index.web';
import type * as filesNode from './files/node';
import type { LocationPort } from './location/location_service';
import type * as locationNative from './location/index.native';
import type * as locationWeb from './location/index.web';
import type * as locationNode from './location/node';
import type { NativeModulePort } from './native_module/native_module';
import type * as nativeModuleNative from './native_module/index.native';
import type * as nativeModuleWeb from './native_module/index.web';
import type * as nativeModuleNode from './native_module/node';
import type * as outsideAppsNative from './outside_apps/index.native';
import type * as outsideAppsWeb from './outside_apps/index.web';
import type * as outsideAppsNode from './outside_apps/node';
import type { OutsideAppsPort } from './outside_apps/outside_apps';
import type { PhotoCodecPort } from './photo_codec/photo_codec';
import type * as photoCodecNative from './photo_codec/index.native';
import type * as photoCodecWeb from './photo_codec/index.web';
import type * as photoCodecNode from './photo_codec/node';
import type { SecureStorePort } from './secure_store/secure_store';
import type * as secureStoreNative from './secure_store/index.native';
import type * as secureStoreWeb from './secure_store/index.web';
import type * as secureStoreNode from './secure_store/node';
import type { SharingPort } from './sharing/sharing';
import type * as sharingNative from './sharing/index.native';
import type * as sharingWeb from './sharing/index.web';
import type * as sharingNode from './sharing/node';
import type { SqlitePort } from './sqlite/sqlite';
import type * as sqlite from './sqlite/index';
import type * as sqliteNode from './sqlite/node';
import type { UuidPort } from './uuid/uuid';
import type * as uuid from './uuid/index';
import type * as uuidNode from './uuid/node';

/** `Variant` when it gives all of `Port`; a compile error naming what it lacks otherwise. */
type Gives<Port, Variant extends Port> = Variant;

/**
 * Each entry is a check of its own: `Gives` constrains its second argument to extend the port, so
 * the compiler compares the module's exported types with the port at that entry. If the node
 * variant of `randomUuid` returned `Promise<string>`, `Gives<UuidPort, typeof uuidNode>` would
 * stop compiling, since the port promises a plain `string`. Exports beyond the port are accepted,
 * and so is a function that takes fewer parameters than the port's. The order of entries has no
 * effect. A variant is checked here only once it is listed, so a new one needs both its type
 * import and an entry beside its port.
 */
export type PlatformVariants = [
  Gives<AppLifecyclePort, typeof appLifecycle>,
  Gives<AppLifecyclePort, typeof appLifecycleNode>,
  Gives<BuildSettingsPort, typeof buildSettings>,
  Gives<BuildSettingsPort, typeof buildSettingsNode>,
  Gives<CameraPort, typeof cameraNative>,
  Gives<CameraPort, typeof cameraWeb>,
  Gives<CameraPort, typeof cameraNode>,
  Gives<ConnectivityPort, typeof connectivity>,
  Gives<ConnectivityPort, typeof connectivityNode>,
  Gives<FilesPort, typeof filesNative>,
  Gives<FilesPort, typeof filesWeb>,
  Gives<FilesPort, typeof filesNode>,
  Gives<LocationPort, typeof locationNative>,
  Gives<LocationPort, typeof locationWeb>,
  Gives<LocationPort, typeof locationNode>,
  Gives<NativeModulePort, typeof nativeModuleNative>,
  Gives<NativeModulePort, typeof nativeModuleWeb>,
  Gives<NativeModulePort, typeof nativeModuleNode>,
  Gives<OutsideAppsPort, typeof outsideAppsNative>,
  Gives<OutsideAppsPort, typeof outsideAppsWeb>,
  Gives<OutsideAppsPort, typeof outsideAppsNode>,
  Gives<PhotoCodecPort, typeof photoCodecNative>,
  Gives<PhotoCodecPort, typeof photoCodecWeb>,
  Gives<PhotoCodecPort, typeof photoCodecNode>,
  Gives<SecureStorePort, typeof secureStoreNative>,
  Gives<SecureStorePort, typeof secureStoreWeb>,
  Gives<SecureStorePort, typeof secureStoreNode>,
  Gives<SharingPort, typeof sharingNative>,
  Gives<SharingPort, typeof sharingWeb>,
  Gives<SharingPort, typeof sharingNode>,
  Gives<SqlitePort, typeof sqlite>,
  Gives<SqlitePort, typeof sqliteNode>,
  Gives<UuidPort, typeof uuid>,
  Gives<UuidPort, typeof uuidNode>,
];
