import { channel } from '../host/channel';
import { TokenModel } from '../models/Token';
import { Nav } from './nav';
import { TokenUtil } from './token';

/**
 * Installs the handler for the host's calls (replacing the one before): `toResultPage` stores the species
 * the camera ran with and opens the result screen; every other call is answered with null.
 */
export function nativeMessageListener(): void {
  channel.setMethodCallHandler((call) => {
    if (call.method !== 'toResultPage') return null;
    const args = call.arguments as { mType?: unknown } | null;
    if (typeof args?.mType === 'string') TokenModel.mType = args.mType;
    void new TokenUtil().saveToken();
    void Nav.push('/Result');
    return null;
  });
}
