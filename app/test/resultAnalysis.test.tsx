import 'fake-indexeddb/auto';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { channel } from '../src/host/channel';
import { MyGlobalVar } from '../src/models/MyGlobalVar';
import { MyRecord } from '../src/models/MyRecord';
import { TokenModel } from '../src/models/Token';
import { ResultScreen } from '../src/pages/result/ResultScreen';
import { closeTopOverlay, OverlayHost, overlayCount } from '../src/utils/overlay';
import { showToast } from '../src/utils/toast';
import { openPhotoView } from '../src/widgets/PhotoViewSimpleScreen';

// The opening analysis of the result screen. The host's analyser needs Web Workers and a canvas, which jsdom
// has not: its answers are given here. Toasts need the rendered app and are observed through a stand-in.
vi.mock('../src/utils/toast', () => ({ showToast: vi.fn() }));
const toast = vi.mocked(showToast);
// The zoomable viewer needs ResizeObserver, which jsdom has not: opening it is observed through a stand-in.
vi.mock('../src/widgets/PhotoViewSimpleScreen', () => ({ openPhotoView: vi.fn(async () => undefined) }));
const photoView = vi.mocked(openPhotoView);

const entry = (n: number) => ({
  analyzePic: `pictures/a${n}.jpg`,
  confirmPic: `pictures/p${n}.jpg`,
  targetCounts: n,
  pixel: 30,
});

/** The host's answer, given when the test says so. */
function hostAnswers() {
  let answer: (v: unknown) => void = () => undefined;
  const calls: unknown[] = [];
  vi.spyOn(channel, 'invokeMethod').mockImplementation(async (_name, args) => {
    calls.push(args);
    return new Promise((r) => {
      answer = r;
    });
  });
  return { calls, answer: (v: unknown) => answer(v) };
}

const ticks = (n = 5) =>
  act(async () => {
    for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
  });

/** Which dialog pages are drawn, bottom first. */
const drawn = () =>
  [...document.querySelectorAll('[data-overlay="dialog"] [data-testid]')]
    .map((e) => e.getAttribute('data-testid'))
    .filter((id) => id === 'loading-dialog' || id === 'result-choice-dialog');

/** Starts the opening sequence inside React's act, handing back its completion. */
function started(s: ResultScreen): Promise<void> {
  let done: Promise<void> = Promise.resolve();
  act(() => {
    done = s.getData();
  });
  return done;
}

let root: Root | null = null;

beforeAll(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  // The overlay host of the app draws the loading box and the choice dialog.
  await act(async () => root?.render(<OverlayHost backPriority={90} />));
});
afterAll(async () => {
  await act(async () => root?.unmount());
});

beforeEach(() => {
  toast.mockClear();
  MyRecord.dmKey = null;
  MyRecord.fDmKey = null;
  MyGlobalVar.isNet = true;
  TokenModel.threShold = '6.0';
  TokenModel.mType = 'three';
  TokenModel.loss = 100;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await act(async () => {
    while (closeTopOverlay()) {
      // whatever the test left open goes
    }
  });
});

describe('the opening analysis', () => {
  it('asks with the threshold and species, sorts, preselects the middle result and opens the choice', async () => {
    const host = hostAnswers();
    const s = new ResultScreen(() => undefined);
    const done = started(s);
    await ticks();
    // The loading box came from a queued task, before the answer.
    expect(drawn()).toEqual(['loading-dialog']);
    expect(host.calls).toEqual([{ mThresholdValue: '6.0', mType: 'three' }]);
    await act(async () => host.answer([entry(120), entry(80), entry(100)]));
    await act(() => done);
    expect(s.analyzeMsg.map((e) => e.targetCounts)).toEqual([80, 100, 120]);
    expect(s.selectIndex).toBe(1);
    expect(s.phase).toBe('ready');
    await ticks();
    // The box has gone and the choice dialog is open, the middle result highlighted.
    expect(drawn()).toEqual(['result-choice-dialog']);
    const boxes = [...document.querySelectorAll('[data-testid="choice-count"]')];
    expect(boxes.map((b) => [b.textContent, b.classList.contains('is-selected')])).toEqual([
      ['80', false],
      ['100', true],
      ['120', false],
    ]);
  });

  it('at loss 95 shows 760, 950 and 1140 over a group total of 5000; a picture tap selects nothing, selecting 1140 makes it 6140', async () => {
    TokenModel.loss = 95;
    const host = hostAnswers();
    const s = new ResultScreen(() => undefined);
    const done = started(s);
    await ticks();
    s.total = 5000;
    await act(async () => host.answer([entry(1000), entry(1200), entry(800)]));
    await act(() => done);
    await ticks();
    const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;
    const boxes = () => [...document.querySelectorAll('[data-testid="choice-count"]')];
    expect(boxes().map((b) => b.textContent)).toEqual(['760', '950', '1140']);
    expect([text('this-count'), text('choice-total')]).toEqual(['本次数量：950', '总数：5950']);
    // Tapping a picture opens the viewer and leaves the selection (the result to be saved) alone.
    const pictures = [...document.querySelectorAll('[data-testid="choice-pic"]')];
    await act(async () => (pictures[0] as HTMLElement).click());
    expect(photoView).toHaveBeenCalledWith('pictures/a800.jpg');
    expect(s.selectIndex).toBe(1);
    expect(text('this-count')).toBe('本次数量：950');
    expect(boxes().map((b) => b.classList.contains('is-selected'))).toEqual([false, true, false]);
    await act(async () => (boxes()[2] as HTMLElement).click());
    expect([text('this-count'), text('choice-total')]).toEqual(['本次数量：1140', '总数：6140']);
    expect(boxes()[2].classList.contains('is-selected')).toBe(true);
    expect(s.selectIndex).toBe(2);
  });

  it.each([
    [[entry(1), entry(2)], '拿到的点苗图只有2张，请重新点苗哦'],
    [[entry(1), entry(2), entry(3), entry(4)], '拿到的点苗图只有4张，请重新点苗哦'],
    [null, '没有拿到点苗图，请重新点苗哦'],
    [[entry(1), { ...entry(2), analyzePic: null }, entry(3)], '识别数据有误，请重新点苗哦'],
  ])('refuses %j with its message, closes the box and opens no dialog', async (answer, message) => {
    const host = hostAnswers();
    const s = new ResultScreen(() => undefined);
    const done = started(s);
    await ticks();
    await act(async () => host.answer(answer));
    await act(() => done);
    await ticks();
    expect(toast).toHaveBeenCalledWith(message, 'top');
    expect(drawn()).toEqual([]);
    expect(s.phase).toBe('ready');
  });

  it('ignores an answer that arrives after the screen closed', async () => {
    const host = hostAnswers();
    const s = new ResultScreen(() => undefined);
    const done = started(s);
    await ticks();
    await act(async () => s.dispose());
    await act(async () => host.answer([entry(1), entry(2)]));
    await act(() => done);
    await ticks();
    expect(toast).not.toHaveBeenCalled();
    expect(s.selectIndex).toBe(0);
    expect(drawn()).not.toContain('result-choice-dialog');
  });

  it('shows the host error in the body and leaves the loading box for the back key', async () => {
    vi.spyOn(channel, 'invokeMethod').mockRejectedValue(new Error('NO_PHOTOS'));
    vi.stubGlobal('reportError', vi.fn());
    const s = new ResultScreen(() => undefined);
    await act(() => s.getData());
    await ticks();
    expect([s.phase, s.errorText]).toEqual(['error', 'NO_PHOTOS']);
    expect(drawn()).toEqual(['loading-dialog']);
    expect(overlayCount()).toBe(1);
    vi.unstubAllGlobals();
  });
});
