/*
 * Shows one group of counts with its total and remark, pages through the counts, and lets the user
 * edit the remark or delete and upload chosen entries. Rows are requested from the server, and
 * when it cannot be reached the same page is read from the local store. The group has one key for
 * server calls and another for the local store; edits and deletions go to the server first and are
 * then applied locally. The state sits in one mutable object, so a change becomes visible only
 * with a redraw. Restarting the list takes _initData followed by _recordDetail.
 */
import {
  IonCheckbox,
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { channel } from '../host/channel';
import { MyGlobalVar } from '../models/MyGlobalVar';
import { type ChildRecord, MyRecord } from '../models/MyRecord';
import { MyStyle } from '../models/MyStyle';
import { TokenModel } from '../models/Token';
import { onBackButton } from '../platform/app';
import { deleteFile, exists, isPicturePath } from '../platform/files';
import { _getInfo, _getParams } from '../utils/account';
import { confirmDialog } from '../utils/confirm';
import { itemKey } from '../utils/itemKey';
import { physicalScreenSize } from '../utils/keyboardInset';
import { BackPriority, Nav, useRouteArgs } from '../utils/nav';
import { recordUtil } from '../utils/record';
import { readChildren } from '../utils/recordSchema';
import { Api } from '../utils/request/api';
import { FilePart } from '../utils/request/form';
import { isOffline, isSuccess } from '../utils/request/Request';
import { showToast } from '../utils/toast';
import { useScreenRef } from '../utils/useScreenRef';
import { LocalImage } from '../widgets/LocalImage';
import { openPhotoView } from '../widgets/PhotoViewSimpleScreen';
import { openRemarkDialog } from '../widgets/RemarkDialog';
import { LoadingDialog } from './Loading';
import './HomePage.css';
import './RecordDetailPage.css';
import { checkAll, checkOne, listFooter } from '../utils/manageSelection';

const PAGE_SIZE = 10;
const IMG = `${import.meta.env.BASE_URL}images/`;

export interface RecordDetailArgs {
  /** The group's server key as text; "null" for a group the server does not know. */
  dmKey: string;
  /** The local group key as text. */
  fDmKey: string;
}

type Count = ChildRecord & { checked: boolean };

interface DetailState {
  dmKey: string;
  fDmKey: string;
  items: Count[];
  page: number;
  hasMore: boolean;
  loading: boolean;
  total: number;
  /**
   * The number of counts in the whole group, not just those loaded. Both hasMore and the ordinals
   * of the rows are derived from it.
   */
  times: number;
  remark: string;
  /**
   * The last remark that was loaded or accepted. The field above can hold unfinished text, and
   * this one is what it is reset to.
   */
  savedRemark: string;
  manage: boolean;
  selectAll: boolean;
  manageLabel: '管理' | '取消';
  /**
   * Describes the start-up load only; later loads and refreshes do not change it.
   */
  first: 'running' | 'done' | { error: string };
}

/**
 * Accepts a finite number, or text made of digits with an optional minus sign. With the default
 * fallback, "12" gives 12, while "1.5", an empty string and null give 0.
 */
function num(v: unknown, fallback = 0): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^-?\d+$/.test(v)) return Number(v);
  return fallback;
}

/** A local picture path the app may read or delete; anything else is not ours. */
function ownPicture(path: unknown): string | null {
  return typeof path === 'string' && isPicturePath(path) ? path : null;
}

/** One group record: its total, remark and counts with their pictures. */
export default function RecordDetailPage() {
  const args = useRouteArgs<Partial<RecordDetailArgs>>();
  const screen = useScreenRef();
  // Missing route arguments become the text "null", the same mark that stands for a group the
  // server does not know.
  const s = useRef<DetailState>({
    dmKey: args?.dmKey ?? 'null',
    fDmKey: args?.fDmKey ?? 'null',
    items: [],
    page: 1,
    hasMore: true,
    loading: false,
    total: 0,
    times: 0,
    remark: '',
    savedRemark: '',
    manage: false,
    selectAll: false,
    manageLabel: '管理',
    first: 'running',
  }).current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const content = useRef<HTMLIonContentElement>(null);

  const size = physicalScreenSize();
  MyGlobalVar.deivceWidth = size.width;
  MyGlobalVar.deviceHeight = size.height;

  // Resets the paging only. The total and the remark stay on view until the next load replaces
  // them.
  const _initData = () => {
    s.page = 1;
    s.items = [];
  };

  // Appends the page named by s.page to the items already there, so a caller that wants a fresh
  // list must empty it first. A reply that is neither offline nor successful adds nothing and just
  // ends the loading state.
  const _recordDetail = async () => {
    s.loading = true;
    redraw();
    // Read before the await, so that the offline fallback asks for the page this request was made
    // for even if s.page has changed meanwhile.
    const page = s.page;
    const reply = await new Api().getRecordList(screen, { dmKey: s.dmKey, page, count: PAGE_SIZE });
    if (!screen.mounted) return;
    s.loading = false;
    if (isOffline(reply)) {
      const local = recordUtil.showRecordDetailList(s.fDmKey, { page, count: PAGE_SIZE });
      // Copies: the selection mark belongs to the screen, not to the stored counts.
      s.items = [...s.items, ...local.list.map((c) => ({ ...c, checked: false }))];
      s.total = local.total;
      s.times = local.times;
      s.remark = local.remark;
      s.savedRemark = local.remark;
    } else if (isSuccess(reply)) {
      const data = reply.data ?? {};
      s.total = num(data.total);
      s.times = num(data.times);
      s.remark = typeof data.remark === 'string' ? data.remark : '';
      s.savedRemark = s.remark;
      s.items = [
        ...s.items,
        ...readChildren(data.list, 'getRecordList').map((c) => ({ ...c, checked: false })),
      ];
    }
    // In a group of 23 counts this is true after 10 and 20 loaded items, and false once the third
    // page brings them to 23.
    s.hasMore = s.items.length < s.times;
    redraw();
  };

  // The start-up state turns to done only after both steps, so the loading box stays in place of
  // the rows until the parameters have been fetched too.
  const _getData = async () => {
    await _recordDetail();
    if (MyGlobalVar.isNet) await _getParams(screen, { checkToken: false });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the screen's start-up work runs once per screen
  useEffect(() => {
    _initData();
    _getData().then(
      () => {
        s.first = 'done';
        if (screen.mounted) redraw();
      },
      (e: unknown) => {
        s.first = { error: e instanceof Error ? e.message : String(e) };
        if (screen.mounted) redraw();
      },
    );
  }, []);

  // The system back key leaves the group: it is no longer the one whose counts are being changed.
  useEffect(
    () =>
      onBackButton(BackPriority.screen, (processNext) => {
        // This handler stays registered while another screen lies on top, so a key press that
        // belongs to that screen is passed on.
        if (Nav.current() !== '/RecordDetail') {
          processNext();
          return;
        }
        MyRecord.fDmKey = null;
        Nav.pop();
      }),
    [],
  );

  // Scroll events keep coming at the bottom of the list. _recordDetail sets s.loading before its
  // first await, so a second event is turned away here and the page number rises once per request.
  const _loadData = () => {
    if (s.loading || !s.hasMore) return;
    s.page += 1;
    void _recordDetail();
  };

  const onScroll = async () => {
    const el = await content.current?.getScrollElement();
    if (!el) return;
    // One pixel of slack allows for fractional scroll positions. With a visible height of 600 and
    // a content height of 2000, loading starts at a scrollTop of 1399.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) _loadData();
  };

  const _handleRefresh = async (ev: CustomEvent<RefresherEventDetail>) => {
    _initData();
    await _recordDetail();
    // Called last, so that the refresher stays open until the new rows are in place.
    ev.detail.complete();
  };

  const switchManage = () => {
    // The flag and the label flip together. They start as false and '管理', and leaveManage resets
    // both, which keeps them in step.
    s.manage = !s.manage;
    s.manageLabel = s.manageLabel === '管理' ? '取消' : '管理';
    redraw();
  };

  // Does not redraw by itself; callers do so afterwards, either directly or by reloading the list.
  const leaveManage = () => {
    s.manage = false;
    s.manageLabel = '管理';
  };

  const checkedItems = () => s.items.filter((i) => i.checked);

  // Works in the background, one file at a time per entry and without holding up the caller.
  // Entries with no usable local path, and files already gone, are skipped.
  const _delRecordImg = (items: readonly Count[]) => {
    for (const item of items) {
      const path = ownPicture(item.analyzePic);
      if (path) void exists(path).then((there) => (there ? deleteFile(path) : false));
    }
  };

  const _deleteRecord = async (dmrKeys: (string | null)[], fDmrKeys: (string | null)[], chosen: Count[]) => {
    const reply = await new Api().delRecord(screen, { dmrKey: JSON.stringify(dmrKeys) });
    if (reply === null) return;
    // An offline reply is treated like a success, so the entries disappear locally even without
    // the server. Any other code than 10000 stops here, before local data or pictures are touched.
    if (!isOffline(reply) && reply.code !== 10000) {
      showToast(`删除记录失败！${reply.code}`, 'top');
      return;
    }
    // Marks this group as the one whose counts are being changed. It is set before delCRecord,
    // which is handed only the keys of the entries.
    MyRecord.fDmKey = s.fDmKey;
    void recordUtil.delCRecord({ dmrKeys, fDmrKeys });
    _delRecordImg(chosen);
    showToast('删除记录成功！', 'top');
    // The local deletion above is carried out even if the user has left; only the reload below
    // needs the screen.
    if (!screen.mounted) return;
    leaveManage();
    s.selectAll = false;
    _initData();
    void _recordDetail();
  };

  const onDelete = async () => {
    const chosen = checkedItems();
    // Both lists follow the order of the selection, with null where an entry has no key, so the
    // same position in each refers to the same entry. They are built before the dialog opens,
    // which fixes what the question is about.
    const dmrKeys = chosen.map((c) => c.dmrKey ?? null);
    const fDmrKeys = chosen.map((c) => c.fDmrKey ?? null);
    if (chosen.length === 0) {
      showToast('请选择要删除的点苗记录哦', 'top');
      return;
    }
    if (await confirmDialog('是否删除选中的记录？')) await _deleteRecord(dmrKeys, fDmrKeys, chosen);
  };

  const uploadOne = async (entry: Count, ordinal: number) => {
    const path = ownPicture(entry.analyzePic);
    // A picture that cannot be read stops its own upload without a message.
    if (!path || !(await exists(path))) return;
    const reply = await new Api().editRecordBatch(screen, {
      token: TokenModel.token,
      record_list: [{ dmrKey: entry.dmrKey, index: ordinal }],
      type: 'file',
      file: [new FilePart(path)],
    });
    if (isSuccess(reply)) {
      showToast(`上传第${ordinal}次的点苗图上传成功！`, 'top');
      // Every successful upload leaves manage mode on its own, so with several running the first
      // success already closes the bar.
      if (screen.mounted) {
        leaveManage();
        redraw();
      }
      return;
    }
    // The server's text is added only when there was a real reply; a null or offline one gives the
    // plain failure message.
    const msg = reply !== null && !isOffline(reply) && reply.msg ? reply.msg : '';
    showToast(`上传第${ordinal}次的点苗图上传失败！${msg}`, 'top');
  };

  const _uploadImg = () => {
    // The copies keep later changes to the shown items away from uploads in progress. The uploads
    // run side by side, and each is sent with the ordinal that its row displays.
    const copy = s.items.map((i) => ({ ...i }));
    const times = s.times;
    copy.forEach((entry, i) => {
      if (entry.checked) void uploadOne(entry, times - i);
    });
  };

  const onUpload = async () => {
    if (MyGlobalVar.isNet && checkedItems().length === 0) {
      showToast('请选择要上传的点苗图哦', 'top');
      return;
    }
    if (await confirmDialog('是否上传选中的点苗图？')) _uploadImg();
  };

  const _handleEdit = async () => {
    // Held in a constant, so that savedRemark receives the text that was sent even if s.remark
    // changes during the request.
    const remark = s.remark;
    if (remark === '') return;
    const reply = await new Api().editGroupRecord(screen, { dmKey: s.dmKey, remark });
    if (reply === null) return;
    if (isOffline(reply)) {
      // The last argument separates the two cases: the server key is passed while the server has
      // not received the remark, and null once it has accepted it.
      void recordUtil.editRemark(remark, s.fDmKey, s.dmKey);
      s.savedRemark = remark;
    } else if (reply.code === 10000) {
      void recordUtil.editRemark(remark, s.fDmKey, null);
      s.savedRemark = remark;
    } else {
      showToast(`保存备注失败！${reply.code}`, 'top');
      // After a refusal the page returns to the last accepted text, so it does not show a remark
      // that was not stored.
      s.remark = s.savedRemark;
    }
    if (screen.mounted) redraw();
  };

  const editRemark = async () => {
    // The callback puts text on the page before it is saved. A null result therefore has to
    // restore the saved remark, while a text result goes on to be sent.
    const text = await openRemarkDialog(s.remark, (t) => {
      s.remark = t;
      redraw();
    });
    if (text === null) {
      s.remark = s.savedRemark;
      redraw();
      return;
    }
    s.remark = text;
    await _handleEdit();
  };

  // Nothing happens unless _getInfo succeeds. Both group keys are cleared before the camera opens,
  // so no group is marked as current at that point.
  const _continueBtn = async () => {
    const ok = await _getInfo(screen);
    if (!ok) return;
    MyRecord.fDmKey = null;
    MyRecord.dmKey = null;
    await channel.invokeMethod('myCamera', { mType: TokenModel.mType });
  };

  const setChecked = (item: Count, checked: boolean) => {
    // The result of checkOne becomes the state of the select-all box, so ticking single rows
    // updates that box too.
    s.selectAll = checkOne(s.items, item, checked);
    redraw();
  };

  const setAll = (checked: boolean) => {
    s.selectAll = checked;
    checkAll(s.items, checked);
    redraw();
  };

  const footer = listFooter(s.hasMore, s.page);

  let counts: ReactNode;
  // The box replaces the rows only at start-up or when a reload begins with an empty list. While a
  // further page loads, the existing rows stay on view.
  if (s.first === 'running' || (s.loading && s.items.length === 0)) {
    counts = (
      <div className="home-loading">
        <LoadingDialog inline text={MyGlobalVar.loadingText} />
      </div>
    );
  } else if (typeof s.first === 'object') {
    counts = <div className="home-error">Error: {s.first.error}</div>;
  } else {
    counts = (
      <div className="detail-list" data-testid="detail-list" style={{ marginBottom: s.manage ? 40 : 0 }}>
        {s.items.map((item, i) => {
          // Numbers count down from the size of the whole group, not from the rows loaded so far.
          // With 23 counts the top row is number 23 and the tenth is 14, and loading more rows
          // does not renumber them.
          const ordinal = s.times - i;
          const created = typeof item.created_at === 'string' ? item.created_at : '';
          // Splits at the first space: with the space at index 10, characters 0 to 9 are the day
          // and those from 11 on are the time. Text without a space goes entirely into the day,
          // and a value that is not text leaves both empty.
          const space = created.indexOf(' ');
          const day = space < 0 ? created : created.slice(0, space);
          const time = space < 0 ? '' : created.slice(space + 1);
          const picture = ownPicture(item.analyzePic);
          return (
            <div key={itemKey(item)}>
              <div className="detail-item" data-testid="detail-item" data-fdmrkey={item.fDmrKey}>
                {s.manage && (
                  <IonCheckbox
                    className="home-item-check"
                    checked={item.checked}
                    onIonChange={(e) => setChecked(item, e.detail.checked)}
                    aria-label="选择"
                  />
                )}
                <div className="detail-badge">
                  <div className="detail-badge-top" data-testid="detail-ordinal">
                    第{ordinal}次
                  </div>
                  <div className="detail-badge-bottom" data-testid="detail-count">
                    {typeof item.targetCounts === 'number' ? item.targetCounts : '暂无'}
                  </div>
                </div>
                <LocalImage
                  path={picture}
                  className="detail-thumb"
                  style={{ background: MyStyle.cBg }}
                  testId="detail-thumb"
                  onClick={() => {
                    if (picture) void openPhotoView(picture);
                  }}
                />
                <div className="detail-time">
                  <div>{day}</div>
                  <div>{time}</div>
                </div>
              </div>
              {i === s.items.length - 1 && (
                <div className="detail-footer" data-testid="detail-footer">
                  {footer}
                </div>
              )}
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <IonPage data-testid="record-detail">
      <div className="detail-bar">
        <button
          type="button"
          className="detail-back"
          aria-label="返回"
          onClick={() => Nav.pop()}
          data-testid="detail-back"
        >
          <IonIcon icon={arrowBack} />
        </button>
        <div className="detail-title">点苗结果</div>
        <button type="button" className="detail-manage" onClick={switchManage} data-testid="detail-manage">
          {s.manageLabel}
        </button>
      </div>
      <IonContent
        ref={content}
        className="detail-content"
        scrollEvents
        onIonScroll={() => void onScroll()}
        data-testid="detail-content"
      >
        <IonRefresher slot="fixed" onIonRefresh={(e) => void _handleRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="detail-summary">
          <div>
            <span className="detail-total" data-testid="detail-total">
              {s.total}
            </span>
            <span className="detail-small">总数/尾</span>
          </div>
          <span className="detail-small" data-testid="detail-times">
            共{s.times}次
          </span>
        </div>
        <div className="detail-remark">
          <span data-testid="detail-remark">备注：{s.remark ? s.remark : '暂无'}</span>
          <button
            type="button"
            className="detail-edit"
            aria-label="编辑备注"
            onClick={() => void editRemark()}
            data-testid="detail-edit"
          >
            <img src={`${IMG}edit.png`} alt="" width={30} height={30} />
          </button>
        </div>
        {counts}
      </IonContent>
      {s.manage && (
        <div className="manage-bar detail-manage-bar" data-testid="detail-manage-bar">
          <div style={{ maxWidth: 120 }}>
            <IonCheckbox
              checked={s.selectAll}
              onIonChange={(e) => setAll(e.detail.checked)}
              labelPlacement="end"
              data-testid="detail-select-all"
            >
              全选
            </IonCheckbox>
          </div>
          <div style={{ display: 'flex', gap: 10 }}>
            <button type="button" className="outline-button" onClick={() => void onUpload()}>
              上传点苗图
            </button>
            <button type="button" className="outline-button" onClick={() => void onDelete()}>
              删除
            </button>
          </div>
        </div>
      )}
      <div className="detail-bottom">
        <button
          type="button"
          className="detail-continue"
          aria-label="继续点苗"
          onClick={() => void _continueBtn()}
          data-testid="detail-continue"
        >
          <img src={`${IMG}continue_btn.png`} alt="" width={94} height={94} />
        </button>
      </div>
    </IonPage>
  );
}
