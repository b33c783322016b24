/** Opens a "tel:" address (the phone's dialer) through an anchor, which works on the web and in a WebView. */
export function launchTel(url: string): void {
  if (!/^tel:[0-9+\-*#(),;. ]+$/i.test(url)) return;
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}
