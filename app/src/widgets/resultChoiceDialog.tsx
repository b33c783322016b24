/*
 * Lets the user pick one of the results of a run and decide what happens next. The panel keeps the
 * selection for drawing and reports each choice by index to its owner, which needs it when saving.
 * The dialog wraps that panel with the group's earlier counts and the action buttons, passing the
 * panel's props through untouched. Nothing is saved here: the buttons only call the callbacks,
 * behind a shared lock against repeated presses.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { MyGlobalVar } from '../models/MyGlobalVar';
import type { ChildRecord } from '../models/MyRecord';
import { TokenModel } from '../models/Token';
import { adjustedCount } from '../pages/result/adjustedCount';
import type { AnalyzeEntry } from '../pages/result/analysis';
import './counting.css';
import { LocalImage } from './LocalImage';
import { openPhotoView } from './PhotoViewSimpleScreen';

/**
 * Stands in for a count that is not a number, so that it cannot be mistaken for a real count of 0.
 */
const NONE = '暂无';

/**
 * Applies the current loss from the login record to the raw count, so 1000 at loss 95 becomes 950.
 * A missing entry or a count that is not a number gives null, which callers must handle apart from
 * 0.
 */
function adjusted(e: AnalyzeEntry | undefined): number | null {
  return typeof e?.targetCounts === 'number' ? adjustedCount(e.targetCounts, TokenModel.loss) : null;
}

export interface ResultChoiceContentProps {
  /** The group's total so far. */
  allNum: number;
  /**
   * The order matters: userSelectIndex and the index given to onSelect both point into this array.
   * The analyzePic paths must differ, because they serve as the list keys.
   */
  analyzeMsg: readonly AnalyzeEntry[];
  /** The preselected index (the middle result). */
  userSelectIndex: number;
  /** Tells the result screen which result is selected. */
  onSelect: (index: number) => void;
  /** "结果有误差？去校准". */
  onCalibrate: () => void;
}

/** The three results of a run with their adjusted counts; one is selected and will be saved. */
export function ResultChoiceContent({
  allNum,
  analyzeMsg,
  userSelectIndex,
  onSelect,
  onCalibrate,
}: ResultChoiceContentProps) {
  // The prop is only the starting value. If userSelectIndex changes while the panel stays mounted,
  // the selection does not follow it.
  const [selected, setSelected] = useState(userSelectIndex);
  // An unusable result or an index outside the list adds 0 to the total. With allNum 500 and an
  // adjusted count of 950, the lines show 950 and 1450.
  const thisCount = adjusted(analyzeMsg[selected]) ?? 0;
  const total = allNum + thisCount;

  // Both steps are needed: the local state redraws the panel, and the callback keeps the owner's
  // index equal to the one shown.
  const select = (i: number) => {
    setSelected(i);
    onSelect(i);
  };

  return (
    <div data-testid="result-choice-content">
      <div className="choice-line">
        <span data-testid="this-count">本次数量：{thisCount}</span>
        <b data-testid="choice-total" style={{ color: '#182A52' }}>
          总数：{total}
        </b>
      </div>
      <div className="choice-line">
        <span>品种：{MyGlobalVar.mTypes.get(TokenModel.mType) ?? ''}</span>
        <span data-testid="choice-threshold">校准值：{TokenModel.threShold}</span>
      </div>
      <div className="choice-strip">
        {analyzeMsg.map((e, i) => {
          const n = adjusted(e);
          return (
            <div
              className="choice-item"
              key={e.analyzePic}
              data-testid="choice-item"
              data-selected={i === selected}
              onClick={() => select(i)}
            >
              <LocalImage
                className="choice-pic"
                path={e.analyzePic}
                testId="choice-pic"
                onClick={(ev) => {
                  // Viewing a picture is not choosing its result.
                  ev.stopPropagation();
                  void openPhotoView(e.analyzePic);
                }}
              />
              <div
                className={`choice-count${i === selected ? ' is-selected' : ''}`}
                data-testid="choice-count"
              >
                {n === null ? NONE : n}
              </div>
            </div>
          );
        })}
      </div>
      <div className="choice-link">
        <button type="button" onClick={onCalibrate}>
          结果有误差？去校准
          <IonIcon icon={chevronForward} style={{ fontSize: 12, verticalAlign: -1 }} />
        </button>
      </div>
    </div>
  );
}

export interface ResultChoiceDialogProps extends ResultChoiceContentProps {
  /** The group's loaded counts, newest first, and how many it holds in all. */
  history: readonly ChildRecord[];
  /**
   * May be larger than history.length, since only part of the group may be loaded. Cells are
   * numbered down from it: with times 5 and three loaded counts they read 5, 4 and 3.
   */
  times: number;
  onCancel: () => void | Promise<void>;
  onContinue: () => void;
  onFinish: () => void;
}

/** The choice dialog: the group's earlier counts, the results panel and "取消" / "继续" / "完成". */
export function ResultChoiceDialog({
  history,
  times,
  onCancel,
  onContinue,
  onFinish,
  ...content
}: ResultChoiceDialogProps) {
  // "完成" and "继续" end the dialog once; "取消" waits for its confirmation before it may be pressed again.
  const busy = useRef(false);
  // Wraps a button's callback in the shared lock, so a press on one button also blocks the other
  // two. The lock is a ref, so it takes effect at once and survives redraws, although new wrappers
  // are made on each render. With release false it stays locked until the dialog is mounted anew.
  const once = (fn: () => void | Promise<void>, release: boolean) => () => {
    if (busy.current) return;
    busy.current = true;
    const done = fn();
    // Promise.resolve lets a callback that returns nothing take the same path as one that returns
    // a promise, and finally unlocks whether that promise is fulfilled or rejected.
    if (release) void Promise.resolve(done).finally(() => (busy.current = false));
  };

  return (
    <div className="choice-wrap">
      <div className="choice-dialog" role="dialog" aria-label="点苗结果" data-testid="result-choice-dialog">
        {history.length > 0 ? (
          <>
            <div className="choice-line" style={{ paddingTop: 6 }}>
              <span style={{ color: '#182A52', fontWeight: 600 }}>历史点苗</span>
              <span style={{ fontSize: 12, color: 'rgba(82,98,124,0.7)' }}>可左右滑动查看</span>
            </div>
            <div className="choice-history" data-testid="choice-history">
              {history.map((c, i) => (
                <div className="choice-history-cell" key={c?.fDmrKey ?? i}>
                  <span>第{times - i}次</span>
                  <b>{typeof c?.targetCounts === 'number' ? c.targetCounts : NONE}</b>
                </div>
              ))}
            </div>
          </>
        ) : null}
        <ResultChoiceContent {...content} />
        <div className="choice-actions">
          <button type="button" onClick={once(onCancel, true)}>
            取消
          </button>
          <button type="button" onClick={once(onContinue, false)}>
            继续
          </button>
          <button type="button" className="is-primary" onClick={once(onFinish, false)}>
            完成
          </button>
        </div>
      </div>
    </div>
  );
}
