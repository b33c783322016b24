/*
 * Checks the method channel in both directions and the web host used behind the shared channel.
 * The first two groups each build a channel on a fake native host, which records the app's replies
 * and can be told to reject. The last group runs against the real web host with its camera view
 * and fake storage, so its tests share one channel and must clean up after themselves.
 */
import 'fake-indexeddb/auto';
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelError, channel, MethodChannel } from '../src/host/channel';
import type {
  HostCallEvent,
  HostCallReply,
  ImgAnalyzeResult,
  TlaMainChannelPlugin,
} from '../src/host/plugin/definitions';
import { listDir } from '../src/platform/files';

// A native host cannot run here: this stand-in plays one at the plugin boundary, the way Capacitor's bridge
// delivers its events and rejects with a `code`.
class FakeNativeHost implements TlaMainChannelPlugin {
  /**
   * Filled when the channel subscribes; a host call made before that reaches nobody and gets no
   * reply.
   */
  listener: ((call: HostCallEvent) => void) | null = null;
  replies: HostCallReply[] = [];
  /**
   * Any value but a falsy one is thrown by the next app call, including plain text, to imitate
   * rejections that are not errors.
   */
  rejectWith: unknown = null;
  results: ImgAnalyzeResult = { results: [] };

  async myCamera(): Promise<void> {
    if (this.rejectWith) throw this.rejectWith;
  }
  async imgAnalyze(): Promise<ImgAnalyzeResult> {
    if (this.rejectWith) throw this.rejectWith;
    return this.results;
  }
  /**
   * Replies come back through a separate plugin call, so they are matched to their host call by
   * callId.
   */
  async replyToHostCall(reply: HostCallReply): Promise<void> {
    this.replies.push(reply);
  }
  async addListener(_event: 'hostCall', fn: (call: HostCallEvent) => void): Promise<PluginListenerHandle> {
    this.listener = fn;
    return { remove: async () => undefined };
  }
  async removeAllListeners(): Promise<void> {
    this.listener = null;
  }

  /** Calls the app and waits for its reply. */
  async call(method: string, args: unknown = null): Promise<HostCallReply> {
    // Derived from the replies so far: the first call is '1', and after its reply the next is '2'.
    // Calls must therefore be awaited one after another, since two open at once would share an id.
    const callId = String(this.replies.length + 1);
    this.listener?.({ callId, method, arguments: args });
    // The handler may be asynchronous, so the reply is polled for; if none arrives, the wait times
    // out and fails the test.
    await vi.waitFor(() => expect(this.replies.find((r) => r.callId === callId)).toBeDefined());
    return this.replies.find((r) => r.callId === callId)!;
  }
}

/**
 * Gives each test its own host and channel, so handlers and recorded replies do not carry over.
 */
function withHost() {
  const host = new FakeNativeHost();
  return { host, ch: new MethodChannel('com.ve.tla/main', host) };
}

describe('host calls into the app', () => {
  // The host still gets a reply, so it is not left waiting when the app has no handler yet.
  it('are answered with null while no handler is installed', async () => {
    const { host } = withHost();
    expect(await host.call('toResultPage', { mType: 'five' })).toEqual({ callId: '1', result: null });
  });

  // Installing a handler replaces the earlier one and does not add to it, so first must not run at
  // all.
  it('go to the handler installed last, which answers them', async () => {
    const { host, ch } = withHost();
    const first = vi.fn(() => 'first');
    const last = vi.fn(async ({ method }: { method: string }) =>
      method === 'toResultPage' ? null : 'other',
    );
    ch.setMethodCallHandler(first);
    ch.setMethodCallHandler(last);
    expect((await host.call('toResultPage', { mType: 'five' })).result).toBeNull();
    expect((await host.call('homePage')).result).toBe('other');
    expect(first).not.toHaveBeenCalled();
    expect(last.mock.calls.map(([c]) => c)).toEqual([
      { method: 'toResultPage', arguments: { mType: 'five' } },
      { method: 'homePage', arguments: null },
    ]);
  });

  // The undefined from the handler reaches the host as an explicit null.
  it('a handler that returns nothing for an unknown method answers null', async () => {
    const { host, ch } = withHost();
    ch.setMethodCallHandler(() => undefined);
    expect((await host.call('somethingNew')).result).toBeNull();
  });

  // The failure goes two ways: the host receives the error's code with a null result, and the
  // original error object is reported inside the app.
  it("a failing handler answers with a code and its error goes to the app's error handling", async () => {
    const { host, ch } = withHost();
    // jsdom lacks the browser's reportError, which raises the window's error event the error log listens to.
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    const boom = Object.assign(new Error('boom'), { code: 'NAV_FAILED' });
    ch.setMethodCallHandler(() => {
      throw boom;
    });
    const reply = await host.call('toResultPage', { mType: 'four' });
    // Undone before the assertions, so that a failing one cannot leave the stub in place for later
    // tests.
    vi.unstubAllGlobals();
    expect(reply).toMatchObject({ result: null, error: 'NAV_FAILED' });
    expect(reported).toHaveBeenCalledWith(boom);
  });
});

describe('app calls into the host', () => {
  // The plugin wraps the entries in a results object; the channel unwraps it and hands over the
  // bare list. A camera call that resolves with nothing becomes null.
  it('imgAnalyze gives the list of entries and myCamera gives null', async () => {
    const { host, ch } = withHost();
    const entry = {
      analyzePic: 'pictures/a_1_marked.jpg',
      confirmPic: 'pictures/a_1_photo.jpg',
      targetCounts: 12,
      pixel: 300,
    };
    host.results = { results: [entry] };
    expect(await ch.invokeMethod('imgAnalyze', { mThresholdValue: '5.0', mType: 'five' })).toEqual([entry]);
    expect(await ch.invokeMethod('myCamera', { mType: 'five' })).toBeNull();
  });

  // Whatever the host throws arrives as a ChannelError, so callers can rely on its code. Only an
  // error that brings its own code keeps it.
  it.each([
    ['a native rejection keeps its code', Object.assign(new Error('x'), { code: 'NO_PHOTOS' }), 'NO_PHOTOS'],
    ['a rejection without a code becomes HOST_ERROR', new Error('bridge gone'), 'HOST_ERROR'],
    ['a thrown non-error becomes HOST_ERROR', 'text', 'HOST_ERROR'],
  ])('%s', async (_name, thrown, code) => {
    const { host, ch } = withHost();
    host.rejectWith = thrown;
    const err = await ch.invokeMethod('imgAnalyze', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChannelError);
    expect((err as ChannelError).code).toBe(code);
  });

  it('an unknown method is refused with UNIMPLEMENTED', async () => {
    const { ch } = withHost();
    // The cast gets a name past the compiler that the typed method list does not contain.
    const err = await ch.invokeMethod('takeVideo' as 'myCamera', {}).catch((e: unknown) => e);
    expect((err as ChannelError).code).toBe('UNIMPLEMENTED');
  });
});

describe('the web host behind the channel', () => {
  // Reduces a call to one comparable text: the error's code, or 'resolved' if it unexpectedly
  // succeeds.
  const code = (p: Promise<unknown>) =>
    p.then(
      () => 'resolved',
      (e: ChannelError) => e.code,
    );

  afterEach(() => {
    // A view left open by a failed test would make the next camera call answer CAMERA_BUSY, so any
    // remaining one is cancelled.
    document.querySelector<HTMLButtonElement>('.tla-cam-cancel')?.click();
  });

  // The first row gives no path and depends on no pictures having been taken through the shared
  // channel before. The others separate a malformed or outside path, BAD_ARGUMENT, from a
  // well-formed one without a file, PHOTO_MISSING.
  it.each([
    ['no camera run yet', {}, 'NO_PHOTOS'],
    ['a path leaving the storage', { mImgList: '../secret.jpg' }, 'BAD_ARGUMENT'],
    ['an absolute path', { mImgList: '/etc/passwd' }, 'BAD_ARGUMENT'],
    ['a web address', { mImgList: 'https://example.com/a.jpg' }, 'BAD_ARGUMENT'],
    ['a list instead of a path', { mImgList: ['pictures/a.jpg'] as unknown as string }, 'BAD_ARGUMENT'],
    ['a picture that is not there', { mImgList: 'pictures/none.jpg' }, 'PHOTO_MISSING'],
  ])('imgAnalyze with %s is refused by code', async (_name, args, expected) => {
    expect(await code(channel.invokeMethod('imgAnalyze', { mThresholdValue: '5.0', ...args }))).toBe(
      expected,
    );
  });

  it('opens one camera view at a time, and a cancelled view leaves no files and tells the app homePage', async () => {
    const handler = vi.fn();
    channel.setMethodCallHandler(handler);
    // Not awaited on purpose: the promise stays pending while the view is open, and that is the
    // state the second call must run into.
    const first = channel.invokeMethod('myCamera', { mType: 'five' });
    expect(await code(channel.invokeMethod('myCamera', { mType: 'five' }))).toBe('CAMERA_BUSY');
    // jsdom has no camera, so the view offers the file picker.
    await vi.waitFor(() => expect(document.querySelector('.tla-cam-pick')).not.toBeNull());
    expect(document.querySelector('.tla-cam-progress')?.textContent).toBe('第1张/共3张');
    document.querySelector<HTMLButtonElement>('.tla-cam-cancel')!.click();
    // Cancelling is a normal end: the call resolves with null and does not reject.
    expect(await first).toBeNull();
    expect(document.querySelector('.tla-cam')).toBeNull();
    expect(await listDir('pictures')).toEqual([]);
    // The homePage call may arrive after the camera call has resolved, so it is waited for before
    // counting that it came once.
    await vi.waitFor(() => expect(handler).toHaveBeenCalledWith({ method: 'homePage', arguments: null }));
    expect(handler).toHaveBeenCalledOnce();
    // The channel is shared by the whole module, so the handler must not stay installed after this
    // test.
    channel.setMethodCallHandler(null);
  });
});
