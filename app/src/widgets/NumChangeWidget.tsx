/*
 * Two steppers, for the threshold and for the settlement ratio, drawn by one shared row that holds
 * no state. A tap computes the next value with the helpers of `numChange`, and the widget's `step`
 * then updates the shown number, writes it to `TokenModel` and tells the parent, in that order.
 * They differ in what they keep: the threshold is stored as text and not saved here, the ratio as
 * a number that is saved on each tap.
 */
import { useState } from 'react';
import { TokenModel } from '../models/Token';
import { TokenUtil } from '../utils/token';
import './counting.css';
import {
  LOSS_MAX,
  LOSS_MIN,
  lossDown,
  lossUp,
  THRESHOLD_MAX,
  THRESHOLD_MIN,
  thresholdDown,
  thresholdText,
  thresholdUp,
} from './numChange';

interface StepperRowProps {
  height: number;
  text: string;
  onMinus: () => void;
  onPlus: () => void;
  testId: string;
}

/** Minus (one part), the value (two parts), plus (one part), 10 apart. */
function StepperRow({ height, text, onMinus, onPlus, testId }: StepperRowProps) {
  return (
    <div className="num-change" style={{ height }} data-testid={testId}>
      <button
        type="button"
        className="num-change-btn"
        title="Calibration_l"
        aria-label="减"
        onClick={onMinus}
      >
        −
      </button>
      <div className="num-change-value" data-testid={`${testId}-value`}>
        {text}
      </div>
      <button type="button" className="num-change-btn" title="Calibration_r" aria-label="加" onClick={onPlus}>
        +
      </button>
    </div>
  );
}

export interface NumChangeWidgetProps {
  value: number;
  min?: number;
  max?: number;
  height?: number;
  onChanged?: (value: number) => void;
}

/** The threshold stepper: steps of 0.5; each step sets `TokenModel.threShold` in memory only. */
export function NumChangeWidget({
  value,
  min = THRESHOLD_MIN,
  max = THRESHOLD_MAX,
  height = 54,
  onChanged,
}: NumChangeWidgetProps) {
  // `value` only seeds the state on mount. A later change of the prop does not move the shown
  // number; the widget has to be mounted anew, for example with another key.
  const [v, setV] = useState(value);
  const step = (next: number) => {
    setV(next);
    // Stored as the same text the row displays, and before the callback, so a parent reading
    // `TokenModel` there finds the new value.
    TokenModel.threShold = thresholdText(next);
    onChanged?.(next);
  };
  return (
    <StepperRow
      testId="threshold-stepper"
      height={height}
      text={thresholdText(v)}
      onMinus={() => step(thresholdDown(v, min))}
      onPlus={() => step(thresholdUp(v, max))}
    />
  );
}

export interface INumChangeWidgetProps {
  value: number;
  minNum?: number;
  maxNum?: number;
  height?: number;
  onValueChanged?: (value: number) => void;
}

/** The settlement-ratio stepper: steps of 1 between 90 and 110; each step stores and saves `TokenModel.loss`. */
export function INumChangeWidget({
  value,
  minNum = LOSS_MIN,
  maxNum = LOSS_MAX,
  height = 54,
  onValueChanged,
}: INumChangeWidgetProps) {
  const [v, setV] = useState(value);
  const step = (next: number) => {
    setV(next);
    TokenModel.loss = next;
    // The save is started but not awaited: the callback below runs without knowing whether it has
    // finished.
    void TokenUtil.saveToken();
    onValueChanged?.(next);
  };
  return (
    <StepperRow
      testId="loss-stepper"
      height={height}
      text={`${v}%`}
      onMinus={() => step(lossDown(v, minNum))}
      onPlus={() => step(lossUp(v, maxNum))}
    />
  );
}
