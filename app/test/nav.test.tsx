/*
 * Drives the navigation object through a mounted memory-router frame and checks which route is
 * current, what arguments a screen reads and when the promise of a push resolves. Pushes are
 * started without awaiting them, because their promise stays open until the page closes; settle()
 * then gives React and the router time before the next check. The frame is mounted inside each
 * test and torn down after it, so routes do not carry over.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DialogRouter } from '../src/utils/DialogRouter';
import { Nav } from '../src/utils/nav';
import { argsOf, mountFrame as mount, settle, setupFrame, unmountFrame } from './navHarness';

beforeAll(setupFrame);
afterEach(unmountFrame);

describe('Nav', () => {
  it('gives a screen its arguments, or null when none were given', async () => {
    await mount();
    expect(Nav.current()).toBe('/');
    void Nav.push('/RecordDetail', { dmKey: 'k1', fDmKey: '1700000000000' });
    await settle();
    expect(Nav.current()).toBe('/RecordDetail');
    expect(argsOf('/RecordDetail')).toBe('{"dmKey":"k1","fDmKey":"1700000000000"}');
    Nav.pop();
    await settle();
    void Nav.push('/Result');
    await settle();
    expect(argsOf('/Result')).toBe('null');
  });

  it('keeps a covered page on its own arguments and gives a new visit the new ones', async () => {
    await mount();
    void Nav.push('/RecordDetail', { dmKey: 'A' });
    await settle();
    // Arguments given to the page on top must not reach the covered one, which stays in the DOM
    // and is still found by argsOf.
    void Nav.push('/Result', { ignored: true });
    await settle();
    expect(argsOf('/RecordDetail')).toBe('{"dmKey":"A"}');
    Nav.pop();
    await settle();
    Nav.pop();
    await settle();
    void Nav.push('/RecordDetail', { dmKey: 'B' });
    await settle();
    expect(argsOf('/RecordDetail')).toBe('{"dmKey":"B"}');
  });

  it('resolves a push when its page closes', async () => {
    await mount();
    let closed = false;
    void Nav.push('/RecordDetail').then(() => {
      closed = true;
    });
    await settle();
    expect(closed).toBe(false);
    expect(Nav.canPop()).toBe(true);
    Nav.pop();
    await settle();
    expect(closed).toBe(true);
    expect(Nav.current()).toBe('/');
  });

  it('root navigation leaves one route and closes the others', async () => {
    await mount();
    let closed = 0;
    // This page is already covered when root navigation comes, so a count of 2 shows that covered
    // pages resolve their pushes too, not just the top one.
    void Nav.push('/RecordDetail').then(() => closed++);
    await settle();
    void Nav.push('/Result').then(() => closed++);
    await settle();
    Nav.root('/Login');
    await settle();
    expect(Nav.current()).toBe('/Login');
    expect(Nav.canPop()).toBe(false);
    expect(closed).toBe(2);
  });

  it('root navigations in a row (login, profile, tabs) leave nothing to go back to', async () => {
    await mount();
    Nav.root('/Login');
    await settle();
    // The frame registers no Route for this name, nor for /Register, so the test looks at the
    // route name and canPop instead of screen text.
    void Nav.push('/Password');
    await settle();
    Nav.pop();
    await settle();
    Nav.root('/Register');
    await settle();
    Nav.root('/');
    await settle();
    expect(Nav.current()).toBe('/');
    expect(Nav.canPop()).toBe(false);
  });

  it('pop closes an open dialog page before the route below it', async () => {
    await mount();
    void Nav.push('/RecordDetail');
    await settle();
    const answer = DialogRouter.open<string>((close) => <button onClick={() => close('ok')}>ok</button>);
    await settle();
    expect(document.querySelector('[data-overlay="dialog"]')).not.toBeNull();
    Nav.pop();
    await settle();
    // Popping the dialog answers undefined, where its button would have answered 'ok'.
    expect(await answer).toBeUndefined();
    expect(document.querySelector('[data-overlay="dialog"]')).toBeNull();
    expect(Nav.current()).toBe('/RecordDetail');
  });
});
