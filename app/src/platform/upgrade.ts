import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import appPackage from '../../package.json';

/** The name under which a downloaded installation package is kept and handed over. */
export const PACKAGE_FILE_NAME = 'temp.apk';

export interface InstalledApp {
  /** Version name, e.g. "1.2.9". */
  version: string;
  /** Build number as text. */
  build: string;
}

/**
 * The installed app's version name and build number. A native shell reports its package; a web build
 * carries the version it was built with (VITE_APP_VERSION / VITE_APP_BUILD, else the app package's).
 */
export async function installedApp(): Promise<InstalledApp> {
  if (Capacitor.isNativePlatform()) {
    const info = await App.getInfo();
    return { version: info.version, build: String(info.build) };
  }
  const env = import.meta.env;
  return {
    version: (env.VITE_APP_VERSION as string | undefined) || appPackage.version,
    build: (env.VITE_APP_BUILD as string | undefined) || '0',
  };
}

export type DownloadProgress = (received: number, total: number | null) => void;

/** Why a package was not handed over. */
export class PackageError extends Error {
  constructor(
    readonly reason: 'insecure-url' | 'http-status' | 'checksum' | 'network',
    message: string,
  ) {
    super(message);
    this.name = 'PackageError';
  }
}

/** Packages come over HTTPS only; plain HTTP is accepted from this device itself (development). */
export function isAllowedPackageUrl(raw: string, base: string = location.href): boolean {
  try {
    const u = new URL(raw, base);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Downloads the package, reporting progress as bytes arrive. When the announcement gave a checksum, a
 * package that does not match it is refused: a tampered or truncated file is never installed.
 */
export async function downloadPackage(
  url: string,
  onProgress: DownloadProgress,
  sha256?: string | null,
): Promise<Blob> {
  if (!isAllowedPackageUrl(url)) throw new PackageError('insecure-url', `Refused package address: ${url}`);
  let res: Response;
  try {
    res = await fetch(new URL(url, location.href), { cache: 'no-store' });
  } catch (e) {
    throw new PackageError('network', e instanceof Error ? e.message : String(e));
  }
  if (!res.ok) throw new PackageError('http-status', `Package download answered HTTP ${res.status}`);
  const lengthHeader = Number(res.headers.get('content-length'));
  const total = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : null;
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress(0, total);
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      onProgress(received, total);
    }
  } else {
    const bytes = new Uint8Array(await res.arrayBuffer());
    chunks.push(bytes);
    received = bytes.length;
    onProgress(received, total);
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  if (sha256) {
    const actual = await sha256Hex(bytes);
    if (actual !== sha256.toLowerCase())
      throw new PackageError('checksum', 'Package checksum does not match');
  }
  const blob = new Blob([bytes as BlobPart], { type: 'application/vnd.android.package-archive' });
  return blob;
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(out);
}

/**
 * Hands a downloaded package over for installation. The browser gets it as a download named "temp.apk";
 * a native shell keeps it in the app's download folder under the same name.
 */
export async function handOverPackage(blob: Blob): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    // INSTALLER: starting the system installer needs a file-opener plugin (not installed); the package is
    // left in the download folder for it.
    await Filesystem.writeFile({
      path: `Download/${PACKAGE_FILE_NAME}`,
      directory: Directory.External,
      data: await blobToBase64(blob),
      recursive: true,
    });
    return;
  }
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = PACKAGE_FILE_NAME;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

/** iOS: the app's store page; Android: the device's app market. The web has neither. */
export function openStorePage(): void {
  const platform = Capacitor.getPlatform();
  if (platform === 'web') return;
  const a = document.createElement('a');
  a.href = platform === 'ios' ? 'itms-apps://itunes.apple.com/' : 'market://details?id=com.ve.tla';
  a.rel = 'noopener';
  a.click();
}

export function isIos(): boolean {
  return Capacitor.getPlatform() === 'ios';
}
