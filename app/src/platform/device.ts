/*
 * Gathers the device facts from Capacitor's Device plugin into one flat record, and answers
 * synchronously which platform the app runs on.
 */
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** What the platform reports about the device; fields it does not report are null. */
export type DeviceData = {
  id: string | null;
  /**
   * Not nullable, unlike its neighbours: Capacitor's own platform name fills in when the device
   * info has none.
   */
  platform: string;
  model: string | null;
  manufacturer: string | null;
  operatingSystem: string | null;
  osVersion: string | null;
  androidSDKVersion: number | null;
  isVirtual: boolean | null;
  webViewVersion: string | null;
  name: string | null;
};

export async function deviceData(): Promise<DeviceData> {
  // Both queries run at once. A failing id lookup only leaves `id` null, while a failing `getInfo`
  // rejects the whole call.
  const [info, id] = await Promise.all([Device.getInfo(), Device.getId().catch(() => null)]);
  return {
    id: id?.identifier ?? null,
    platform: info.platform ?? Capacitor.getPlatform(),
    model: info.model ?? null,
    manufacturer: info.manufacturer ?? null,
    operatingSystem: info.operatingSystem ?? null,
    osVersion: info.osVersion ?? null,
    androidSDKVersion: info.androidSDKVersion ?? null,
    isVirtual: typeof info.isVirtual === 'boolean' ? info.isVirtual : null,
    webViewVersion: info.webViewVersion ?? null,
    name: info.name ?? null,
  };
}

export function platformName(): string {
  return Capacitor.getPlatform();
}

/**
 * False in a browser on an Android phone, where Capacitor reports "web".
 */
export function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
