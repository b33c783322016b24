/*
 * Walks the back key through its order of effect in one mounted app: first an open dialog, then
 * the page stack, and last leaving the app. The steps form one test because each relies on the
 * pages and dialogs the previous one left.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_EXIT_EVENT } from '../src/platform/app';
import { DialogRouter } from '../src/utils/DialogRouter';
import { Nav } from '../src/utils/nav';
import { mountFrame as mount, settle, setupFrame } from './navHarness';

// One frame in this file: every mounted Ionic app adds its own listener for the platform's back event.
beforeAll(setupFrame);

describe('the back key', () => {
  const back = async () => {
    // The event is sent the way the platform sends it, and settling lets the resulting page change
    // finish before anything is asserted.
    document.dispatchEvent(new Event('backbutton'));
    await settle();
  };

  it('closes a dismissible dialog page, keeps one that is not, then steps back and finally leaves', async () => {
    await mount();
    let exited = false;
    window.addEventListener(APP_EXIT_EVENT, () => {
      exited = true;
    });
    void Nav.push('/RecordDetail');
    await settle();
    const kept = DialogRouter.open(() => <p>kept</p>, { dismissible: false });
    await settle();
    await back();
    expect(document.querySelectorAll('[data-overlay="dialog"]')).toHaveLength(1);
    // Code can still close a dialog that refuses the back key; its promise then gives undefined.
    DialogRouter.closeTop();
    expect(await kept).toBeUndefined();
    // Opened without options, which shows that a dialog is dismissible by default.
    void DialogRouter.open(() => <p>loading</p>);
    await settle();
    await back();
    expect(document.querySelector('[data-overlay="dialog"]')).toBeNull();
    expect(Nav.current()).toBe('/RecordDetail');
    await back();
    expect(Nav.current()).toBe('/');
    // Reaching the root page must not leave the app by itself; that takes one more press.
    expect(exited).toBe(false);
    await back();
    expect(exited).toBe(true);
  });
});
