/*
 * Drives the worker pool with hand-operated workers, so each test decides when a task is answered
 * or a worker dies. A task given to run reaches a fake worker's inbox through postMessage, and
 * answer or crash sends the outcome back through the handlers set on that worker. Created workers
 * are collected in one shared static list, which the tests read by index and which must be emptied
 * between cases. The cases cover pool sizing, queueing, crash replacement, matching by id, failed
 * creation and shutdown after idling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostError } from '../src/host/web/hostError';
import { defaultPoolSize, type PoolWorker, WorkerPool } from '../src/host/web/workerPool';

// jsdom has no Web Workers: these stand-ins take messages like the analysis worker and answer when told to.
class FakeWorker implements PoolWorker {
  /**
   * Holds workers in creation order, ended ones included, so an index keeps naming the same worker
   * after a crash: with a pool of two, the replacement is number 2.
   */
  static all: FakeWorker[] = [];
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  onmessageerror: ((ev: MessageEvent) => void) | null = null;
  inbox: { id: number; body: string }[] = [];
  terminated = false;

  constructor() {
    FakeWorker.all.push(this);
  }
  postMessage(message: unknown): void {
    this.inbox.push(message as { id: number; body: string });
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Takes the oldest unanswered message and echoes its id, which ties the reply to its task. The
   * inbox must not be empty, since the shifted value is used unchecked.
   */
  answer(transform: (body: string) => string = (b) => `done:${b}`): void {
    const msg = this.inbox.shift()!;
    this.onmessage?.(new MessageEvent('message', { data: { id: msg.id, body: transform(msg.body) } }));
  }
  /**
   * Raises the error event alone and leaves terminated untouched, so a worker seen as terminated
   * afterwards was ended by the pool.
   */
  crash(): void {
    this.onerror?.(new ErrorEvent('error', { message: 'worker died' }));
  }
}

const live = () => FakeWorker.all.filter((w) => !w.terminated);
/**
 * A message stays in the inbox until answered, so a non-empty inbox means a task is still running.
 */
const busy = () => live().filter((w) => w.inbox.length > 0);
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  FakeWorker.all = [];
  vi.useRealTimers();
});

describe('the analysis worker pool', () => {
  // The expected sizes stay between 1 and 3. With 8 cores, 8 GB gives 3 workers, 4 GB gives 2 and
  // 2 GB gives 1; unknown memory leaves the core count to decide.
  it.each([
    [0, undefined, 1],
    [1, undefined, 1],
    [2, undefined, 2],
    [4, undefined, 3],
    [16, undefined, 3],
    [8, 8, 3],
    [8, 4, 2],
    [8, 2, 1],
    [8, 0.5, 1],
  ])('with %i cores (0: not reported) and %s GB uses %i workers', (cores, memory, size) => {
    expect(defaultPoolSize(cores, memory)).toBe(size);
  });

  it('runs up to its size side by side and hands queued tasks to the first worker free', async () => {
    const pool = new WorkerPool<string, string>(() => new FakeWorker(), 2);
    const results = ['a', 'b', 'c', 'd'].map((t) => pool.run(t));
    expect(FakeWorker.all).toHaveLength(2);
    expect(busy().map((w) => w.inbox[0].body)).toEqual(['a', 'b']);
    // Worker 1 finishes b first and so receives c, while a is still running on worker 0. Answering
    // a then hands d to worker 0, and the last two answers finish c and d.
    FakeWorker.all[1].answer();
    expect(FakeWorker.all[1].inbox[0].body).toBe('c');
    FakeWorker.all[0].answer();
    FakeWorker.all[1].answer();
    FakeWorker.all[0].answer();
    expect(await Promise.all(results)).toEqual(['done:a', 'done:b', 'done:c', 'done:d']);
    expect(FakeWorker.all).toHaveLength(2);
  });

  it('a crashed worker fails only its own task and is replaced for the tasks waiting', async () => {
    const pool = new WorkerPool<string, string>(() => new FakeWorker(), 2);
    const a = pool.run('a');
    const b = pool.run('b');
    const c = pool.run('c');
    FakeWorker.all[0].crash();
    const err = await a.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostError);
    expect((err as HostError).code).toBe('ANALYSIS_FAILED');
    expect(FakeWorker.all[0].terminated).toBe(true);
    // Workers 0 and 1 filled the pool, so index 2 is the replacement, and the waiting c is already
    // in its inbox.
    expect(FakeWorker.all[2].inbox[0].body).toBe('c');
    FakeWorker.all[1].answer();
    FakeWorker.all[2].answer();
    expect([await b, await c]).toEqual(['done:b', 'done:c']);
  });

  it('an answer for another task id is not taken as this task’s', async () => {
    const pool = new WorkerPool<string, string>(() => new FakeWorker(), 1);
    let done = false;
    const a = pool.run('a').then((r) => {
      done = true;
      return r;
    });
    // Id 999 belongs to no task here. The pool must drop the reply and keep waiting, or a would
    // resolve with the stray body.
    FakeWorker.all[0].onmessage?.(new MessageEvent('message', { data: { id: 999, body: 'stray' } }));
    // Lets pending promise callbacks run first; without this, done could be false merely because
    // nothing had had time to set it.
    await settle();
    expect(done).toBe(false);
    FakeWorker.all[0].answer();
    expect(await a).toBe('done:a');
  });

  it('where no worker can be made, every waiting task fails with UNSUPPORTED', async () => {
    const pool = new WorkerPool<string, string>(() => {
      throw new ReferenceError('Worker is not defined');
    }, 3);
    // Both tasks must settle although the factory throws each time; a task left in the queue would
    // hang this await.
    const codes = await Promise.all(['a', 'b'].map((t) => pool.run(t).catch((e: HostError) => e.code)));
    expect(codes).toEqual(['UNSUPPORTED', 'UNSUPPORTED']);
  });

  it('ends its workers after a quiet spell and starts new ones on demand', async () => {
    vi.useFakeTimers();
    const pool = new WorkerPool<string, string>(() => new FakeWorker(), 3, 1000);
    const first = [pool.run('a'), pool.run('b')];
    for (const w of busy()) w.answer();
    await Promise.all(first);
    // The quiet spell is 1000 ms: at 999 both workers still live, and one more millisecond ends
    // them.
    vi.advanceTimersByTime(999);
    expect(live()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(live()).toHaveLength(0);
    const again = pool.run('c');
    expect(live()).toHaveLength(1);
    live()[0].answer();
    expect(await again).toBe('done:c');
  });

  it('keeps its workers while a task runs, however long', async () => {
    vi.useFakeTimers();
    const pool = new WorkerPool<string, string>(() => new FakeWorker(), 2, 1000);
    const a = pool.run('a');
    const b = pool.run('b');
    FakeWorker.all[0].answer();
    await a;
    // Five quiet spells pass with b unanswered. One idle worker does not make the pool quiet, so
    // worker 1 must survive to deliver its result.
    vi.advanceTimersByTime(5000);
    expect(FakeWorker.all[1].terminated).toBe(false);
    FakeWorker.all[1].answer();
    expect(await b).toBe('done:b');
  });
});
