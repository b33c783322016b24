/*
 * Shows the counts of one group and lets the user manage, upload, delete and remark on them. All
 * state sits in a mutable ResultScreen object: controls call its methods, which change fields and
 * call back to force a render, and the JSX reads those fields afresh. Mounting starts the analysis
 * and the first list load, and unmounting disposes the object. A further camera run changes a key,
 * so a new object replaces the old one instead of being reset.
 */
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, checkmarkCircleOutline, createOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useBackKey } from '../utils/useBackKey';
import { LocalImage } from '../widgets/LocalImage';
import { openPhotoView } from '../widgets/PhotoViewSimpleScreen';
import './ResultPage.css';
import { leaveResult, ResultScreen, type ScreenRow } from './result/ResultScreen';

/**
 * The end text needs a second page: with 12 counts, page 1 brings 10 rows and hasMore stays true,
 * then page 2 brings the rest and shows it. With 7 counts hasMore turns false on page 1 and the
 * footer stays blank.
 */
function footerText(s: ResultScreen): string {
  if (s.hasMore) return '正在加载中...';
  return s.page === 1 ? '' : '没有了呦~';
}

/**
 * Rows are numbered downwards from the group's total, not from the rows loaded: with times 12,
 * index 0 is 第12次 and index 11 is 第1次. uploadImg uses the same formula in its toasts, so the two
 * must change together.
 */
function CountRow({ s, row, index }: { s: ResultScreen; row: ScreenRow; index: number }) {
  // A missing created_at becomes an empty string, and a value without a space leaves time at its
  // default, so both lines still render.
  const [date = '', time = ''] = String(row.created_at ?? '').split(' ');
  // A count of 0 is shown as 0; only a value that is not a number gives the placeholder.
  const count = typeof row.targetCounts === 'number' ? row.targetCounts : '暂无';
  return (
    <div className="result-row" data-testid="count-row">
      {s.manage ? (
        <IonCheckbox
          aria-label={`第${s.times - index}次`}
          checked={row.checked}
          onIonChange={(e) => s.checkRow(index, e.detail.checked)}
        />
      ) : null}
      <div className="result-row-label">
        第{s.times - index}次<b data-testid="count-row-count">{count}</b>
      </div>
      <LocalImage
        className="result-row-thumb"
        path={row.analyzePic}
        testId="count-row-thumb"
        onClick={() => {
          if (row.analyzePic) void openPhotoView(row.analyzePic);
        }}
      />
      <div className="result-row-time">
        {date}
        <br />
        {time}
      </div>
    </div>
  );
}

/** One counting run of the group: its analysis, choice and the group's count list. */
function ResultRun({ onNewRun }: { onNewRun: () => void }) {
  // React cannot see changes to the fields of ResultScreen, so bumping this counter is what makes
  // them visible.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<ResultScreen | null>(null);
  // Built on the first render only; later renders keep the same object, and with it the callbacks
  // passed here.
  ref.current ??= new ResultScreen(redraw, onNewRun);
  const s = ref.current;

  // s never changes within a mount, so this runs once per run. After dispose, answers still on
  // their way no longer redraw.
  useEffect(() => {
    void s.getData();
    return () => s.dispose();
  }, [s]);

  const onScroll = async (e: CustomEvent) => {
    const el = await (e.target as HTMLIonContentElement).getScrollElement();
    // Rounding up lets a fractional position reach the end: 599.5 + 600 gives 1200 against a
    // height of 1200. Scroll events repeat there, but loadData ignores them while a page is
    // loading or none is left.
    if (Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight) s.loadData();
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => s.leave()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle style={{ textAlign: 'center' }}>点苗结果</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="manage-btn" onClick={() => s.toggleManage()}>
              {s.manageText}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollEvents onIonScroll={(e) => void onScroll(e)}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // finally ends the refresher's spinner even when the reload fails.
            void s.handleRefresh().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {s.phase === 'loading' ? null : s.phase === 'error' ? (
          <div className="result-error" data-testid="result-error">
            Error: {s.errorText}
          </div>
        ) : (
          <div className="result-list" style={{ paddingBottom: s.manage ? 40 : 0 }}>
            <div className="result-head">
              <span data-testid="group-total">
                <b>{s.total}</b>总数/尾
              </span>
              <span data-testid="group-times">共{s.times}次</span>
            </div>
            <div className="result-remark" data-testid="group-remark">
              备注：{s.remark === '' ? '暂无' : s.remark}
            </div>
            {s.list.map((row, i) => (
              <CountRow key={`${row.fDmrKey ?? ''}-${row.dmrKey ?? ''}`} s={s} row={row} index={i} />
            ))}
            <div className="result-footer" data-testid="list-footer">
              {footerText(s)}
            </div>
          </div>
        )}
        {s.manage ? (
          <div className="result-manage-bar" slot="fixed" data-testid="manage-bar">
            <IonCheckbox
              labelPlacement="end"
              justify="start"
              checked={s.selectAll}
              onIonChange={(e) => s.checkAll(e.detail.checked)}
            >
              全选
            </IonCheckbox>
            <button type="button" onClick={() => void s.uploadBtn()}>
              上传点苗图
            </button>
            <button type="button" className="is-danger" onClick={() => void s.deleteBtn()}>
              删除
            </button>
          </div>
        ) : null}
      </IonContent>
      <IonFooter>
        <div className="result-bottom">
          <button type="button" className="result-bottom-btn" onClick={() => void s.editBtnTap()}>
            <IonIcon icon={createOutline} />
            备注
          </button>
          <button type="button" className="result-continue" aria-label="继续点苗" onClick={() => s.toPhoto()}>
            <img src={`${import.meta.env.BASE_URL}images/continue_btn.png`} alt="" />
          </button>
          <button type="button" className="result-bottom-btn" onClick={() => s.leave()}>
            <IonIcon icon={checkmarkCircleOutline} />
            完成
          </button>
        </div>
      </IonFooter>
    </>
  );
}

/** Where a counting run lands; a further run of the group started here starts the screen afresh. */
export default function ResultPage() {
  // Used only as a key: raising it unmounts ResultRun, which disposes the old state, and mounts a
  // new one that analyses the new photos.
  const [run, setRun] = useState(0);
  // The back key never simply closes this screen: it ends the group and returns to the main tabs.
  useBackKey(leaveResult);
  return (
    <IonPage className="result-page" data-testid="result-page">
      <ResultRun key={run} onNewRun={() => setRun((n) => n + 1)} />
    </IonPage>
  );
}
