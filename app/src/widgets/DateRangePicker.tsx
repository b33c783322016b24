/*
 * Lets the user pick a span of days in a modal and hands the answer to `onClose` once the modal
 * has gone. Calendar taps change only a local draft; "取消" and "确定" record an answer and start the
 * closing, and the dismiss event then delivers it, so the buttons, the back key and the backdrop
 * share one exit. The parent owns `isOpen` and has to set it to false after `onClose`, because the
 * closed state is cleared on the next opening.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { type DateRange, DayPicker } from 'react-day-picker';
import { zhCN } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { MyStyle } from '../models/MyStyle';

export interface DayRange {
  from: Date;
  to: Date;
}

export interface DateRangePickerProps {
  isOpen: boolean;
  /** The range preselected when the picker opens. */
  initial: DayRange;
  /** Earliest and latest selectable days. */
  first: Date;
  last: Date;
  /** Two days (possibly the same one) on "确定"; null when the picker was left any other way. */
  onClose: (range: DayRange | null) => void;
}

/**
 * Uses the local date fields, as going through UTC could shift the day. Months count from 0, so 5
 * March 2024 gives 2 + 1 and reads "2024-03-05".
 */
const dayText = (d: Date): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

const pickerStyle = {
  '--rdp-accent-color': '#FF752E',
  '--rdp-accent-background-color': 'rgba(255, 117, 46, 0.12)',
  '--rdp-day-width': '46px',
  '--rdp-day-height': '46px',
  '--rdp-day_button-width': '44px',
  '--rdp-day_button-height': '44px',
} as CSSProperties;

/** A full-screen calendar in range mode: the first tap picks the start day, the second the end day. */
export function DateRangePicker({ isOpen, initial, first, last, onClose }: DateRangePickerProps) {
  const [range, setRange] = useState<DateRange | undefined>({ from: initial.from, to: initial.to });
  const [month, setMonth] = useState<Date>(initial.to);
  // Lets the buttons close the modal while the parent still holds `isOpen` true.
  const [closing, setClosing] = useState(false);
  // What the picker answers once it has closed; the back key and the backdrop leave it null.
  const outcome = useRef<DayRange | null>(null);

  // Drops the draft and answer of the previous opening. The dates are compared by identity, so the
  // parent must pass the same Date objects while the picker is open; new ones, even for equal
  // days, would reset the user's selection.
  useEffect(() => {
    if (!isOpen) return;
    setRange({ from: initial.from, to: initial.to });
    setMonth(initial.to);
    setClosing(false);
    outcome.current = null;
  }, [isOpen, initial.from, initial.to]);

  // The answer goes into the ref before the closing starts, so it is in place when the dismiss
  // event reads it.
  const finish = (answer: DayRange | null) => {
    outcome.current = answer;
    setClosing(true);
  };

  const confirm = () => {
    if (!range?.from) return;
    // With only a start day picked, that day is also the end: a lone 5 March answers 5 March to 5
    // March.
    finish({ from: range.from, to: range.to ?? range.from });
  };

  return (
    <IonModal
      isOpen={isOpen && !closing}
      onDidDismiss={() => onClose(outcome.current)}
      className="date-range-picker"
      data-testid="date-range-picker"
    >
      <IonHeader>
        <IonToolbar style={{ '--background': '#FF752E', '--color': '#fff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton onClick={() => finish(null)}>取消</IonButton>
          </IonButtons>
          <IonTitle>时间段选择</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={confirm} disabled={!range?.from} data-testid="range-ok">
              确定
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          style={{ padding: '16px 20px 4px', fontSize: 18, color: MyStyle.fTitle }}
          data-testid="range-text"
        >
          {range?.from ? dayText(range.from) : '开始日期'} – {range?.to ? dayText(range.to) : '结束日期'}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <DayPicker
            mode="range"
            locale={zhCN}
            selected={range}
            onSelect={setRange}
            month={month}
            onMonthChange={setMonth}
            startMonth={first}
            endMonth={last}
            disabled={[{ before: first }, { after: last }]}
            captionLayout="dropdown"
            weekStartsOn={0}
            style={pickerStyle}
          />
        </div>
      </IonContent>
    </IonModal>
  );
}
