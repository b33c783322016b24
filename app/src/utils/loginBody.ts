import type { DeviceInfoMap } from '../models/DeviceInfo';

/** What the login screen holds; null for a field the user never touched. */
export type LoginFields = { phone: string | null; code: string | null; password: string | null };

const text = (v: unknown): string => String(v ?? null);

/** The device identifier and the model text "model/brand/release/sdkInt" sent with a login. */
export function deviceIdentity(info: DeviceInfoMap | null): { androidId: string; model: string } {
  const get = (key: string) => text(info?.[key]);
  return {
    androidId: get('androidId'),
    model: `${get('model')}/${get('brand')}/${get('version.release')}/${get('version.sdkInt')}`,
  };
}

/** The five-field login body, in the server's order; both login modes send all five. */
export function loginBody(
  f: LoginFields,
  device: { androidId: string; model: string },
): Record<string, string> {
  return {
    account: text(f.phone),
    code: text(f.code),
    device: device.androidId,
    model: device.model,
    password: text(f.password),
  };
}
