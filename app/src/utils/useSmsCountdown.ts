/*
 * Connects one `SmsCountdown` to React state: the mount effect creates it, `setButton` receives
 * each state it reports, and unmounting disposes it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { type CodeButtonState, initialCodeButton, SmsCountdown } from './smsCountdown';

/** The code button of a screen; its timer lives as long as the screen. */
export function useSmsCountdown(initialEnabled: boolean): {
  button: CodeButtonState;
  start: () => boolean;
  phoneChecked: (valid: boolean) => void;
} {
  // Only the first render's `initialEnabled` counts; later changes must come through
  // `phoneChecked`.
  const initial = useRef(initialCodeButton(initialEnabled));
  const [button, setButton] = useState(initial.current);
  const countdown = useRef<SmsCountdown | null>(null);

  useEffect(() => {
    const c = new SmsCountdown(initial.current, setButton);
    countdown.current = c;
    return () => c.dispose();
  }, []);

  // Answers false until the mount effect has created the countdown.
  const start = useCallback(() => countdown.current?.start() ?? false, []);
  const phoneChecked = useCallback((valid: boolean) => countdown.current?.phoneChecked(valid), []);
  return { button, start, phoneChecked };
}
