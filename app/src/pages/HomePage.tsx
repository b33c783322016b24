/*
 * Draws the record list one page at a time and lets the user narrow it by date, open a group, or
 * tick groups and delete them. One mutable state object lives for as long as the screen does;
 * handlers change it in place and then call `redraw`, since React does not see such changes.
 * `_homeRecord` appends the page it loads, so a reload calls `_initData` first to go back to page
 * 1 with no items. The page comes from the server, or from the local record store when the reply
 * says the app is offline. Work that finishes after an await checks `screen.mounted` before it
 * touches the list.
 */
import {
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { caretDownOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef } from 'react';
import { I18n } from '../generated/i18n';
import { MyGlobalVar } from '../models/MyGlobalVar';
import { deleteFile, exists, isPicturePath } from '../platform/files';
import { _getParams } from '../utils/account';
import { confirmDialog } from '../utils/confirm';
import { useDoubleBackQuit } from '../utils/doubleBackQuit';
import { type ListedGroup, readSummaries, readTotal } from '../utils/groupSummaries';
import { itemKey } from '../utils/itemKey';
import { physicalScreenSize } from '../utils/keyboardInset';
import { nativeMessageListener } from '../utils/nativeMessage';
import { Nav } from '../utils/nav';
import { recordUtil } from '../utils/record';
import { Api } from '../utils/request/api';
import { isOffline, isSuccess, type ScreenRef } from '../utils/request/Request';
import { _syncData } from '../utils/sync';
import { dateTimeText } from '../utils/time';
import { showToast } from '../utils/toast';
import { isTokenEmpty } from '../utils/token';
import { useScreenRef } from '../utils/useScreenRef';
import { DateRangePicker, type DayRange } from '../widgets/DateRangePicker';
import { LoadingDialog } from './Loading';
import './HomePage.css';
import { checkAll, checkOne, listFooter } from '../utils/manageSelection';

/**
 * Sent to the server and to the local store alike, so a page number covers the same number of rows
 * in both.
 */
const PAGE_SIZE = 10;
/**
 * Seven days in milliseconds: 7 x 24 x 3600 x 1000.
 */
const WEEK_MS = 604_800_000;
/**
 * Months count from 0 in the Date constructor, so this is 1 January 2019.
 */
const FIRST_DAY = new Date(2019, 0, 1);
const LAST_DAY = new Date(9999, 0, 1);

/** The screen's state, changed in place like the screen's own fields and drawn by `redraw`. */
interface HomeState {
  items: ListedGroup[];
  page: number;
  /**
   * Null until a reply brings a count; after a load, null also means that no further page is asked
   * for.
   */
  total: number | null;
  startDate: string;
  endDate: string;
  /**
   * What the picker opens with. The initial week is not copied to `startDate` and `endDate`; those
   * change only when `onRange` receives a range.
   */
  pickerRange: DayRange;
  hasMore: boolean;
  loading: boolean;
  manage: boolean;
  selectAll: boolean;
  manageLabel: '管理' | '取消';
  /** The first `_getData` of this screen: running, failed with an error text, or done. */
  first: 'running' | 'done' | { error: string };
  pickerOpen: boolean;
}

function initialState(): HomeState {
  const now = new Date();
  return {
    items: [],
    page: 1,
    total: null,
    startDate: '',
    endDate: '',
    pickerRange: { from: new Date(now.getTime() - WEEK_MS), to: now },
    hasMore: true,
    loading: false,
    manage: false,
    selectAll: false,
    manageLabel: '管理',
    first: 'running',
    pickerOpen: false,
  };
}

/** A day at 00:00:00 as the 19-character date-time text the server filters by. */
function dayStartText(d: Date): string {
  // Drops the time of day in local time: 14:30 on 5 March becomes 00:00:00 on 5 March.
  return dateTimeText(new Date(d.getFullYear(), d.getMonth(), d.getDate()));
}

/**
 * Route parameters are passed as text, so a missing key travels as the word "null".
 */
function keyArg(key: string | null | undefined): string {
  return key === null || key === undefined ? 'null' : String(key);
}

/** Deletes the server's picture paths that are ours: only files inside the app's picture folder. */
async function _delRecordImg(paths: unknown): Promise<void> {
  // A reply without a list of paths leaves nothing to delete.
  if (!Array.isArray(paths)) return;
  await Promise.all(
    paths.map(async (p: unknown) => {
      if (typeof p !== 'string' || !isPicturePath(p)) return;
      if (await exists(p)) await deleteFile(p);
    }),
  );
}

/** The record list: the user's groups from the server, or from the local store while offline. */
export default function HomePage() {
  const screen = useScreenRef();
  // `useRef` keeps the first object; the ones `initialState()` builds on later renders are
  // dropped. Handlers from an older render therefore still work on the current state.
  const s = useRef<HomeState>(initialState()).current;
  // The counter's value is never read; a new number is just what makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const content = useRef<HTMLIonContentElement>(null);

  const size = physicalScreenSize();
  MyGlobalVar.deivceWidth = size.width;
  MyGlobalVar.deviceHeight = size.height;

  // Leaves `total` and `hasMore` alone, as the load that follows recomputes them. It does not
  // redraw either.
  const _initData = () => {
    s.page = 1;
    s.items = [];
  };

  // Loads page `s.page` and appends it. `loading` is set before the first await, so a scroll event
  // arriving meanwhile finds it set.
  const _homeRecord = async (sc: ScreenRef) => {
    if (isTokenEmpty()) return;
    s.loading = true;
    redraw();
    // Read once before the await, so the offline fallback asks for the same page the server was
    // asked for, even if `s.page` has moved on.
    const page = s.page;
    const reply = await new Api().getGroupRecordList(sc, {
      start_date: s.startDate,
      end_date: s.endDate,
      page,
      count: PAGE_SIZE,
    });
    if (!screen.mounted) return;
    s.loading = false;
    if (isOffline(reply)) {
      const local = recordUtil.showRecordList({ page, count: PAGE_SIZE });
      // Rows from the local store start unticked.
      s.items = [...s.items, ...local.list.map((g) => ({ ...g, checked: false }))];
      s.total = local.total;
    } else if (isSuccess(reply)) {
      s.items = [...s.items, ...readSummaries(reply.data?.list)];
      s.total = readTotal(reply.data?.total);
    }
    // With a total of 23, 10 rows loaded give true and 23 rows give false. A reply that is neither
    // offline nor a success adds no rows and keeps the old total.
    s.hasMore = s.total !== null && s.items.length < s.total;
    redraw();
  };

  const _getData = async () => {
    // Not awaited: the sync runs beside the list load and does not hold it up.
    void _syncData(screen);
    await _homeRecord(screen);
    // Asked for after the list has loaded, and part of the awaited work, so the first loading view
    // stays until this has finished too.
    if (!isTokenEmpty() && MyGlobalVar.isNet) await _getParams(screen);
  };

  // Only the first run records its outcome in `s.first`, which picks the body to draw. A later
  // failure is thrown on, so it does not replace the list with the error text.
  const runGetData = (first: boolean) => {
    const done = _getData().then(
      () => {
        if (first) s.first = 'done';
      },
      (e: unknown) => {
        if (first) s.first = { error: e instanceof Error ? e.message : String(e) };
        else throw e;
      },
    );
    // Runs on success and failure alike; without it a change of `s.first` would not be drawn.
    void done.finally(() => {
      if (screen.mounted) redraw();
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the screen's start-up work runs once per screen
  useEffect(() => {
    nativeMessageListener();
    _initData();
    runGetData(true);
  }, []);

  useDoubleBackQuit('/');

  const _loadData = () => {
    // Scroll events come in bursts at the end of the list; `loading` lets one of them through, and
    // `hasMore` ends the paging.
    if (s.loading || !s.hasMore) return;
    s.page += 1;
    void _homeRecord(screen);
  };

  const onScroll = async () => {
    const el = await content.current?.getScrollElement();
    if (!el) return;
    // Scroll positions can be fractional, hence the one pixel of slack: 1199.5 + 800 = 1999.5
    // still counts as the end of a height of 2000.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) _loadData();
  };

  const _handleRefresh = async (ev: CustomEvent<RefresherEventDetail>) => {
    _initData();
    await _homeRecord(screen);
    // Called after the load, so the refresher stays visible until the new rows are in.
    ev.detail.complete();
  };

  const switchManage = () => {
    s.manage = !s.manage;
    s.manageLabel = s.manageLabel === '管理' ? '取消' : '管理';
    redraw();
  };

  const openRange = () => {
    // The local store is queried by page and count alone, so a date range could not be applied
    // offline.
    if (!MyGlobalVar.isNet) {
      showToast('亲，该操作须联网进行哦！', 'top');
      return;
    }
    s.pickerOpen = true;
    redraw();
  };

  const onRange = (range: DayRange | null) => {
    s.pickerOpen = false;
    // Null means the picker closed without a choice: the list stays, and the redraw below just
    // hides the picker.
    if (range && screen.mounted) {
      s.startDate = dayStartText(range.from);
      s.endDate = dayStartText(range.to);
      s.pickerRange = range;
      _initData();
      void _homeRecord(screen);
    }
    redraw();
  };

  // Starts again at page 1 because a deletion shifts the rows behind it: with 3 of the first 10
  // gone, page 2 would begin at the former row 14 and skip rows 11 to 13.
  const afterDeletion = () => {
    s.manage = false;
    s.manageLabel = '管理';
    s.selectAll = false;
    _initData();
    void _homeRecord(screen);
  };

  // The two lists run in parallel: the same index means the same group. The server gets the
  // `dmKey` list alone, the local store both.
  const _deleteRecord = async (dmKeys: (string | null)[], fDmKeys: (string | null)[]) => {
    if (isTokenEmpty()) return;
    const reply = await new Api().delGroupRecord(screen, { dmKey: JSON.stringify(dmKeys) });
    // A null reply ends the deletion here, with the local records and the ticks untouched.
    if (reply === null) return;
    if (isOffline(reply)) {
      // Offline, the groups are removed from the local store and the user is told it succeeded.
      void recordUtil.delGRecord({ dmKeys, fDmKeys });
    } else if (reply.code === 10000) {
      void recordUtil.delGRecord({ dmKeys, fDmKeys });
      // Picture files are removed in the background, from the paths the server returns.
      void _delRecordImg(reply.data?.paths);
    } else {
      showToast(`删除记录失败！${reply.code}`, 'top');
      return;
    }
    showToast('删除记录成功！', 'top');
    if (screen.mounted) afterDeletion();
  };

  const onDelete = async () => {
    const dmKeys: (string | null)[] = [];
    const fDmKeys: (string | null)[] = [];
    for (const item of s.items) {
      if (!item.checked) continue;
      // A missing key is pushed as null, not left out, which keeps both lists aligned.
      dmKeys.push(item.dmKey ?? null);
      fDmKeys.push(item.fDmKey ?? null);
    }
    if (dmKeys.length === 0) {
      showToast('请选择要删除的点苗记录哦', 'bottom');
      return;
    }
    // The keys were gathered before the question, so the answer applies to the rows ticked when
    // the button was pressed.
    if (await confirmDialog('是否删除选中的记录？')) await _deleteRecord(dmKeys, fDmKeys);
  };

  const openDetail = (item: ListedGroup) => {
    // In manage mode a tap on a row does not leave the list.
    if (s.manage) return;
    void Nav.push('/RecordDetail', { dmKey: keyArg(item.dmKey), fDmKey: keyArg(item.fDmKey) }).then(() => {
      if (!screen.mounted) return;
      // Counts may have changed on the detail screen, so the list is loaded afresh, together with
      // the sync and the parameters.
      _initData();
      runGetData(false);
    });
  };

  const setChecked = (item: ListedGroup, checked: boolean) => {
    // `checkOne` gets the whole list, and its result becomes the state of the select-all box.
    s.selectAll = checkOne(s.items, item, checked);
    redraw();
  };

  const setAll = (checked: boolean) => {
    s.selectAll = checked;
    checkAll(s.items, checked);
    redraw();
  };

  const footer = listFooter(s.hasMore, s.page);

  let body: React.ReactNode;
  // Covers the first run and a reload that has emptied the list; while a further page loads, the
  // rows stay on screen. The error case comes before the empty one, so a failed start does not
  // read as "no records".
  if (s.first === 'running' || (s.loading && s.items.length === 0)) {
    body = (
      <div className="home-loading">
        <LoadingDialog inline text={MyGlobalVar.loadingText} />
      </div>
    );
  } else if (typeof s.first === 'object') {
    body = <div className="home-error">Error: {s.first.error}</div>;
  } else if (s.items.length === 0) {
    body = (
      <div className="home-empty" data-testid="home-empty">
        <img src={`${import.meta.env.BASE_URL}images/home_empty_box.png`} alt="" width={151} height={145} />
        <div>暂无点苗记录</div>
        <div>点击“+”开始点苗</div>
      </div>
    );
  } else {
    body = (
      <>
        <div className="home-heading">
          <span className="home-heading-title">点苗记录</span>
          <span className="home-heading-total" data-testid="home-total">
            共{s.total ?? 0}条
          </span>
        </div>
        <div className="home-list" data-testid="home-list">
          {s.items.map((item, i) => {
            const last = i === s.items.length - 1;
            // Splits at the first space: "2024-05-01 09:30:00" gives the day "2024-05-01" and the
            // time "09:30:00". Without a space the whole text is the day.
            const space = item.last_time.indexOf(' ');
            const day = space < 0 ? item.last_time : item.last_time.slice(0, space);
            const time = space < 0 ? '' : item.last_time.slice(space + 1);
            // The checkbox stops its click from reaching the row's own handler. The footer sits
            // inside the last row's wrapper, so it follows the list's end as pages are added.
            return (
              <div key={itemKey(item)}>
                <div
                  className="home-item"
                  data-testid="home-item"
                  data-fdmkey={item.fDmKey ?? ''}
                  onClick={() => openDetail(item)}
                >
                  <div className="home-item-row">
                    {s.manage && (
                      <IonCheckbox
                        className="home-item-check"
                        checked={item.checked === true}
                        onClick={(e) => e.stopPropagation()}
                        onIonChange={(e) => setChecked(item, e.detail.checked)}
                        aria-label="选择"
                      />
                    )}
                    <div className="home-item-cell">
                      <div className="home-item-label">数量/尾</div>
                      <div className="home-item-value" data-testid="home-item-count">
                        {item.targetCount}
                      </div>
                    </div>
                    <div className="home-item-cell">
                      <div className="home-item-label">次数</div>
                      <div className="home-item-value" data-testid="home-item-times">
                        {item.times ?? 0}
                      </div>
                    </div>
                    <div className="home-item-time">
                      <div>{day}</div>
                      <div>{time}</div>
                    </div>
                  </div>
                  <div className={`home-item-remark${last ? ' is-last' : ''}`} data-testid="home-item-remark">
                    {item.remark ?? ''}
                  </div>
                </div>
                {last && (
                  <div className="home-footer" data-testid="home-footer">
                    {footer}
                  </div>
                )}
              </div>
            );
          })}
        </div>
      </>
    );
  }

  // The 60-pixel spacer in the content appears under the same condition as the manage bar; change
  // the two together.
  return (
    <div className="tab-page home-page" data-testid="home-page">
      <IonHeader className="home-header ion-no-border">
        <div className="home-header-inner">
          <div className="home-header-row">
            <span className="home-title">{I18n.homePage}</span>
            <button type="button" className="home-range" onClick={openRange}>
              时间段选择
              <IonIcon icon={caretDownOutline} />
            </button>
          </div>
          <div className="home-header-row home-header-row2">
            <span className="home-tab">点苗记录</span>
            <button type="button" className="home-manage" onClick={switchManage} data-testid="home-manage">
              {s.manageLabel}
            </button>
          </div>
        </div>
      </IonHeader>
      <IonContent
        ref={content}
        className="home-content"
        scrollEvents
        onIonScroll={() => void onScroll()}
        data-testid="home-content"
      >
        <IonRefresher slot="fixed" onIonRefresh={(e) => void _handleRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
        {s.manage && s.items.length > 0 && <div style={{ height: 60 }} />}
      </IonContent>
      {s.manage && s.items.length > 0 && (
        <div className="home-manage-bar" data-testid="home-manage-bar">
          <div className="home-select-all">
            <IonCheckbox
              checked={s.selectAll}
              onIonChange={(e) => setAll(e.detail.checked)}
              labelPlacement="end"
              data-testid="home-select-all"
            >
              全选
            </IonCheckbox>
          </div>
          <button type="button" className="outline-button" onClick={() => void onDelete()}>
            删除
          </button>
        </div>
      )}
      <DateRangePicker
        isOpen={s.pickerOpen}
        initial={s.pickerRange}
        first={FIRST_DAY}
        last={LAST_DAY}
        onClose={onRange}
      />
    </div>
  );
}
