import type { WebViewController } from '../widgets/WebViewFrame';
import { Nav } from './nav';
import { useBackKey } from './useBackKey';

/** Closes a web page screen, first taking back what the page added to the history. */
export async function closeWebView(controller: { current: WebViewController | null }): Promise<void> {
  // The page's steps back must have arrived before the app's own: both move the one session history.
  await controller.current?.unwind();
  Nav.pop();
}

/**
 * Back key on a web page: nothing until the web view is ready; then one step back in the page, and the
 * screen closes only when the page's address contains "FF_".
 */
export function useWebViewBackKey(controller: { current: WebViewController | null }): void {
  useBackKey(() => {
    if (controller.current?.backAndCheck('FF_')) void closeWebView(controller);
  });
}
