/**
 * The SMS code button: its label, whether it may send, and the 30-second wait before a new code may be
 * requested. Framework-free so the screens share one rule set and it can be tested with fake timers.
 */
export const COUNTDOWN_START = 30;
export const LABEL_GET = '获取验证码';
export const LABEL_AGAIN = '重新获取';

export type CodeButtonState = { countdown: number; label: string; enabled: boolean };

export const initialCodeButton = (enabled: boolean): CodeButtonState => ({
  countdown: COUNTDOWN_START,
  label: LABEL_GET,
  enabled,
});

/** One second passed. At 0 the wait is over and the countdown is ready for the next request. */
export function tickCodeButton(s: CodeButtonState): CodeButtonState {
  const countdown = s.countdown - 1;
  if (countdown !== 0) return { countdown, label: `${LABEL_AGAIN}${countdown}s`, enabled: false };
  return { countdown: COUNTDOWN_START, label: LABEL_AGAIN, enabled: true };
}

/** The phone field changed: a valid number enables the button only while no wait is running. */
export function phoneChecked(s: CodeButtonState, valid: boolean): CodeButtonState {
  if (!valid) return { ...s, enabled: false };
  return s.countdown === COUNTDOWN_START ? { ...s, enabled: true } : s;
}

type Timers = {
  setInterval: (fn: () => void, ms: number) => ReturnType<typeof setInterval>;
  clearInterval: (id: ReturnType<typeof setInterval>) => void;
};

/**
 * Holds the state and the 1-second timer. `dispose` releases the timer; a tick that still arrives after it
 * changes nothing.
 */
export class SmsCountdown {
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(
    private state: CodeButtonState,
    private readonly onChange: (s: CodeButtonState) => void,
    private readonly timers: Timers = globalThis,
  ) {}

  get current(): CodeButtonState {
    return this.state;
  }

  /** The user tapped the button: nothing unless it may send; otherwise disable it and start waiting. */
  start(): boolean {
    if (this.disposed || !this.state.enabled) return false;
    this.set({ ...this.state, enabled: false });
    this.stopTimer();
    this.timer = this.timers.setInterval(() => this.tick(), 1000);
    return true;
  }

  phoneChecked(valid: boolean): void {
    if (!this.disposed) this.set(phoneChecked(this.state, valid));
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }

  private tick(): void {
    if (this.disposed) return;
    const next = tickCodeButton(this.state);
    if (next.enabled) this.stopTimer();
    this.set(next);
  }

  private set(s: CodeButtonState): void {
    this.state = s;
    this.onChange(s);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
