import { deviceData, platformName } from '../platform/device';

/** Value as reported: text, number, boolean, a list of texts, or null when the platform does not report it. */
export type DeviceValue = string | number | boolean | string[] | null;
export type DeviceInfoMap = Record<string, DeviceValue>;

/** The build-data keys, in the order the log's header and the login screen read them. */
export const DEVICE_KEYS = [
  'version.securityPatch',
  'version.sdkInt',
  'version.release',
  'version.previewSdkInt',
  'version.incremental',
  'version.codename',
  'version.baseOS',
  'board',
  'bootloader',
  'brand',
  'device',
  'display',
  'fingerprint',
  'hardware',
  'host',
  'id',
  'manufacturer',
  'model',
  'product',
  'supported32BitAbis',
  'supported64BitAbis',
  'supportedAbis',
  'tags',
  'type',
  'isPhysicalDevice',
  'androidId',
  'systemFeatures',
] as const;

export const DeviceInfo = {
  /** The last map read. */
  info: null as DeviceInfoMap | null,

  /**
   * The device's build data under the Android keys; keys the platform does not report hold null. Null when
   * the device data cannot be read at all.
   */
  async getInfo(): Promise<DeviceInfoMap | null> {
    try {
      const d = await deviceData();
      const map: DeviceInfoMap = Object.fromEntries(DEVICE_KEYS.map((k) => [k, null]));
      map['version.sdkInt'] = d.androidSDKVersion;
      map['version.release'] = d.osVersion;
      map.brand = d.manufacturer;
      map.manufacturer = d.manufacturer;
      map.model = d.model;
      map.device = d.name;
      map.product = d.operatingSystem;
      map.type = platformName();
      map.isPhysicalDevice = d.isVirtual === null ? null : !d.isVirtual;
      map.androidId = d.id;
      DeviceInfo.info = map;
      return map;
    } catch {
      return null;
    }
  },
};
