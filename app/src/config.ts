/**
 * Fixed settings of the app. Each can be overridden at build time with a Vite environment variable
 * (VITE_API_BASE, VITE_PROBE_URL, VITE_KEFU_PHONE, VITE_PRIVACY_URL, VITE_ADMIN_LINK, VITE_AVATAR_URL,
 * VITE_USER_AGENT).
 */
const env = import.meta.env;
const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1';

function isLocalHost(url: string): boolean {
  try {
    const host = new URL(url, origin).hostname;
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host === '::1';
  } catch {
    return false;
  }
}

/** A production build sends nothing to a server that is neither HTTPS nor on this device. */
export function isAllowedServer(url: string, production: boolean = env.PROD): boolean {
  if (!production) return true;
  try {
    const u = new URL(url, origin);
    return u.protocol === 'https:' || isLocalHost(url);
  } catch {
    return false;
  }
}

export const config = {
  /** Base address of the server's API. */
  apiBase: (env.VITE_API_BASE as string | undefined) ?? `${origin}/api`,
  /** Reachability probe at start-up: a short request, since a browser cannot resolve host names. */
  probeUrl: (env.VITE_PROBE_URL as string | undefined) ?? `${origin}/api/ping`,
  kefuPhone: (env.VITE_KEFU_PHONE as string | undefined) ?? '400-000-0000',
  privacyUrl: (env.VITE_PRIVACY_URL as string | undefined) ?? `${origin}/privacy.html?FF_`,
  adminLink: (env.VITE_ADMIN_LINK as string | undefined) ?? `${origin}/admin/`,
  avatarUrl: (env.VITE_AVATAR_URL as string | undefined) ?? `${origin}/images/avatar.png`,
  userAgent: (env.VITE_USER_AGENT as string | undefined) ?? 'FryCounter/1.0 WebView',
};
