/**
 * The management system's address from its host. A value that already names an http(s) address is used as
 * it stands (a development server may be plain http); anything else is a host and gets "https://". Other
 * schemes ("javascript:", "data:") never reach the web view.
 */
export function adminAddress(link: string): string {
  const trimmed = link.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}
