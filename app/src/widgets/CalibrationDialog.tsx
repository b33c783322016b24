import { useRef } from 'react';
import { MyStyle } from '../models/MyStyle';
import { DialogRouter } from '../utils/DialogRouter';
import { SetWidget } from './setWidget';

export interface CalibrationHandlers {
  /** "取消"; the screen restores its threshold copy and calls `close`. */
  onCancel: (close: () => void) => void;
  /** "确定"; the screen runs its confirm steps, closing the panel where its order says. */
  onConfirm: (close: () => void) => void;
}

const button = {
  flex: 1,
  height: 52,
  border: 'none',
  background: 'transparent',
  fontSize: 17,
  cursor: 'pointer',
} as const;

function CalibrationPanel({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  // One answer per panel: a second tap while it closes must not run the steps again.
  const answered = useRef(false);
  const once = (fn: () => void) => () => {
    if (answered.current) return;
    answered.current = true;
    fn();
  };
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'flex-end' }}>
      <div
        role="dialog"
        aria-label="校准"
        data-testid="calibration-dialog"
        style={{
          width: '100%',
          maxHeight: '100%',
          overflowY: 'auto',
          background: '#fff',
          borderRadius: '12px 12px 0 0',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <div style={{ padding: '20px 20px 10px' }}>
          <SetWidget />
        </div>
        <div style={{ display: 'flex', borderTop: `1px solid ${MyStyle.cLine}` }}>
          <button type="button" style={{ ...button, color: MyStyle.fText }} onClick={once(onCancel)}>
            取消
          </button>
          <div style={{ width: 1, background: MyStyle.cLine }} />
          <button
            type="button"
            style={{ ...button, color: MyStyle.mainColor, fontWeight: 600 }}
            onClick={once(onConfirm)}
          >
            确定
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The calibration panel over the current screen: species switches and threshold stepper, "取消" and "确定".
 * Only its buttons close it (not the back key, not a tap outside). Resolves when it has closed.
 */
export function openCalibrationDialog({ onCancel, onConfirm }: CalibrationHandlers): Promise<void> {
  return DialogRouter.open<void>(
    (close) => (
      <CalibrationPanel onCancel={() => onCancel(() => close())} onConfirm={() => onConfirm(() => close())} />
    ),
    { dismissible: false },
  ).then(() => undefined);
}
