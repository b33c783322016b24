import { HostError } from './hostError';

/** The part of a Worker the pool uses (a real Worker satisfies it). */
export interface PoolWorker {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
  onmessageerror: ((ev: MessageEvent) => void) | null;
}

interface Task<Req, Res> {
  id: number;
  body: Req;
  resolve(value: Res): void;
  reject(error: unknown): void;
}

interface Slot<Req, Res> {
  worker: PoolWorker;
  task: Task<Req, Res> | null;
}

/**
 * Up to three workers, never more than the device has cores, and fewer on a phone with little memory: each
 * holds a decoded 12 MP photo three times over (bitmap, canvas, pixels), some 150 MB.
 */
export function defaultPoolSize(
  cores: number | undefined = globalThis.navigator?.hardwareConcurrency,
  memoryGb: number | undefined = (globalThis.navigator as { deviceMemory?: number } | undefined)
    ?.deviceMemory,
): number {
  const byCores = Math.floor(cores || 1);
  const byMemory = memoryGb ? Math.floor(memoryGb / 1.5) : 3;
  return Math.max(1, Math.min(3, byCores, byMemory));
}

/**
 * A few workers, each running one task at a time; tasks beyond that wait in order. Workers start on demand
 * and are ended after a quiet spell, since each may hold a decoded 12 MP photo's worth of memory. A worker
 * that fails fails only its own task and is replaced.
 */
export class WorkerPool<Req, Res> {
  private readonly slots: Slot<Req, Res>[] = [];
  private readonly queue: Task<Req, Res>[] = [];
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly create: () => PoolWorker,
    readonly size: number = defaultPoolSize(),
    private readonly idleMs = 30_000,
  ) {}

  get workerCount(): number {
    return this.slots.length;
  }

  run(body: Req): Promise<Res> {
    return new Promise<Res>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, body, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends every worker; running and waiting tasks fail. */
  close(): void {
    for (const task of this.queue.splice(0)) task.reject(new HostError('ANALYSIS_FAILED', 'pool closed'));
    for (const slot of this.slots.splice(0)) {
      slot.task?.reject(new HostError('ANALYSIS_FAILED', 'pool closed'));
      slot.worker.terminate();
    }
    this.clearIdle();
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.task === null) ?? this.spawn();
      if (!slot) break;
      const task = this.queue.shift()!;
      slot.task = task;
      this.clearIdle();
      try {
        slot.worker.postMessage({ id: task.id, body: task.body });
      } catch (e) {
        this.fail(slot, e);
      }
    }
    this.armIdle();
  }

  private spawn(): Slot<Req, Res> | null {
    if (this.slots.length >= this.size) return null;
    let worker: PoolWorker;
    try {
      worker = this.create();
    } catch (e) {
      // With no worker at all nothing would ever take the waiting tasks.
      if (this.slots.length === 0) {
        const error = new HostError('UNSUPPORTED', e instanceof Error ? e.message : String(e));
        for (const task of this.queue.splice(0)) task.reject(error);
      }
      return null;
    }
    const slot: Slot<Req, Res> = { worker, task: null };
    worker.onmessage = (ev: MessageEvent<{ id: number; body: Res }>) => {
      const task = slot.task;
      if (!task || ev.data?.id !== task.id) return;
      slot.task = null;
      task.resolve(ev.data.body);
      this.dispatch();
    };
    worker.onerror = (ev) => {
      ev.preventDefault?.();
      this.fail(slot, ev.message || 'worker error');
    };
    worker.onmessageerror = () => this.fail(slot, 'message could not be read');
    this.slots.push(slot);
    return slot;
  }

  private fail(slot: Slot<Req, Res>, cause: unknown): void {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    slot.worker.terminate();
    const task = slot.task;
    slot.task = null;
    task?.reject(new HostError('ANALYSIS_FAILED', cause instanceof Error ? cause.message : String(cause)));
    this.dispatch();
  }

  private armIdle(): void {
    if (this.idleTimer || this.slots.length === 0 || this.slots.some((s) => s.task)) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.queue.length > 0 || this.slots.some((s) => s.task)) return;
      for (const slot of this.slots.splice(0)) slot.worker.terminate();
    }, this.idleMs);
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
