import { channel } from '../../host/channel';
import { MyGlobalVar } from '../../models/MyGlobalVar';
import { type ChildRecord, MyRecord } from '../../models/MyRecord';
import { TokenModel } from '../../models/Token';
import { deleteFile, exists, isPicturePath } from '../../platform/files';
import { confirmDialog } from '../../utils/confirm';
import { DialogRouter } from '../../utils/DialogRouter';
import { nativeMessageListener } from '../../utils/nativeMessage';
import { Nav } from '../../utils/nav';
import { recordUtil } from '../../utils/record';
import { Api } from '../../utils/request/api';
import { isOffline, isSuccess, type Reply } from '../../utils/request/Request';
import { dateTimeText } from '../../utils/time';
import { showToast } from '../../utils/toast';
import { TokenUtil } from '../../utils/token';
import { openCalibrationDialog } from '../../widgets/CalibrationDialog';
import { openRemarkDialog } from '../../widgets/RemarkDialog';
import { ResultChoiceDialog } from '../../widgets/resultChoiceDialog';
import { type LoadingHandle, showLoading } from '../Loading';
import { confirmWithMessage } from './alerts';
import { type AnalyzeEntry, checkAnalysis, MIDDLE_INDEX } from './analysis';
import { countEntry, countForm, indexedPictureForm, pictureForm, takeSavedParams } from './countForm';
import { delAnalyzeImg } from './delAnalyzeImg';
import { inOwnGroup } from './ownGroup';

export const PAGE_SIZE = 10;
export const NOT_SAVED_TOAST = '保存失败，存储空间不足，记录未保存';
/** A count whose save got no answer is kept on the phone and sent again by the next synchronisation. */
export const KEPT_LOCALLY_TOAST = '网络异常，本次计数已保存在手机上，联网后自动上传';
export type Phase = 'loading' | 'error' | 'ready';
export type ScreenRow = ChildRecord & { checked: boolean };

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const toNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

const keyText = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null;

/** Errors of the host and the like reach the error log; the operation that met them just stops. */
function report(e: unknown): void {
  globalThis.reportError?.(e);
}

/**
 * The result screen's state and steps: the opening analysis, the choice dialog, calibration, saving a count,
 * the group's count list with its paging, remark, deletion and picture uploads. The React screen draws it
 * and calls `redraw` on every change; nothing here redraws once the screen has closed.
 */
export class ResultScreen {
  readonly screen = { mounted: true };

  phase: Phase = 'loading';
  errorText = '';

  /** The last answer of the analyser; three entries in ascending order after a successful check. */
  analyzeMsg: Partial<AnalyzeEntry>[] = [];
  selectIndex = 0;

  list: ScreenRow[] = [];
  total = 0;
  times = 0;
  /** The remark being edited, and the one last saved. */
  remark = '';
  savedRemark = '';
  page = 1;
  hasMore = true;
  loading = false;
  /** One automatic remark prompt per screen. */
  remarkPromptAllowed = true;

  manage = false;
  manageText = '管理';
  selectAll = false;

  thresholdCopy = TokenModel.threShold;

  private loadingBox: LoadingHandle | null = null;
  private ownsHostCalls = false;
  private choiceClose: (() => void) | null = null;
  private started = false;

  /**
   * `onNewRun`: a camera run started from this screen has its photos ready; the screen starts afresh for it
   * (the router cannot open the result screen over itself).
   */
  constructor(
    private readonly onRedraw: () => void,
    private readonly onNewRun: () => void = () => undefined,
  ) {}

  redraw(): void {
    if (this.screen.mounted) this.onRedraw();
  }

  dispose(): void {
    if (!this.screen.mounted) return;
    this.screen.mounted = false;
    // A camera run this screen started may still be open: its photos go the app's usual way now.
    if (this.ownsHostCalls) nativeMessageListener();
    this.ownsHostCalls = false;
  }

  // ---- opening and analysis -------------------------------------------------------------------------

  /** The opening sequence; runs once per screen. */
  async getData(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.loadingBox = showLoading('正在分析...', { queued: true });
    this.resetPaging();
    try {
      await this.recordDetail();
      await this.getImgAnalyze(true);
      this.phase = 'ready';
    } catch (e) {
      // The loading box stays up; the back key takes it away.
      this.phase = 'error';
      this.errorText = e instanceof Error ? e.message : String(e);
      report(e);
    }
    this.redraw();
  }

  /** One analysis of the photos of the last camera run. */
  async getImgAnalyze(toClose = true): Promise<void> {
    const answer = await channel.invokeMethod<unknown>('imgAnalyze', {
      mThresholdValue: TokenModel.threShold,
      mType: TokenModel.mType,
    });
    this.analyzeMsg = Array.isArray(answer) ? (answer as Partial<AnalyzeEntry>[]) : [];
    if (!this.screen.mounted) return;
    const check = checkAnalysis(answer);
    if (!check.ok) {
      this.alertToast(check.message);
      return;
    }
    this.analyzeMsg = check.list;
    this.selectIndex = MIDDLE_INDEX;
    if (toClose) this.loadingBox?.close();
    // After every pending completion, the closing of a loading box included.
    setTimeout(() => this.showResultChoice(), 0);
  }

  alertToast(message: string): void {
    showToast(message, 'top');
    this.loadingBox?.close();
  }

  /** The re-analysis after a confirmed calibration, behind its own loading box. */
  getDataOfSetCalibrationPars(): void {
    const op = this.getDataCallBack();
    op.catch(report);
    this.loadingBox = showLoading('正在重新分析中', { future: op });
  }

  async getDataCallBack(): Promise<void> {
    this.closeChoice();
    await this.getImgAnalyze(false);
    this.redraw();
  }

  // ---- the choice dialog ----------------------------------------------------------------------------

  private get results(): AnalyzeEntry[] {
    return this.analyzeMsg as AnalyzeEntry[];
  }

  showResultChoice(): void {
    if (!this.screen.mounted) return;
    // Built from the state of this moment.
    const props = {
      allNum: this.total,
      analyzeMsg: [...this.results],
      userSelectIndex: this.selectIndex,
      history: [...this.list],
      times: this.times,
    };
    let closer: (() => void) | null = null;
    void DialogRouter.open<void>(
      (close) => {
        closer ??= () => close();
        this.choiceClose ??= closer;
        return (
          <ResultChoiceDialog
            {...props}
            onSelect={(i) => this.selectIndexChange(i)}
            onCalibrate={() => this.calibrationBtn()}
            onCancel={() => this.giveUp()}
            onContinue={() => this.finish({ toPhoto: true })}
            onFinish={() => this.finish({ toRemark: true })}
          />
        );
      },
      { dismissible: false },
    ).then(() => {
      if (this.choiceClose === closer) this.choiceClose = null;
    });
  }

  private closeChoice(): void {
    const close = this.choiceClose;
    this.choiceClose = null;
    close?.();
  }

  selectIndexChange(i: number): void {
    this.selectIndex = i;
  }

  /** "完成" and "继续": save the selected result behind "上传数据中...". */
  finish(flags: { toPhoto?: boolean; toRemark?: boolean }): void {
    this.closeChoice();
    const op = this.uploadRecord(flags);
    op.catch(report);
    showLoading('上传数据中...', { future: op });
  }

  /** "取消": give the run up after a confirmation; nothing of it is saved. */
  async giveUp(): Promise<void> {
    if (!(await confirmWithMessage('澜汐计数', '放弃此次点苗?'))) return;
    void delAnalyzeImg(this.analyzeMsg);
    this.closeChoice();
    if (this.list.length > 0 && this.savedRemark === '' && this.remarkPromptAllowed) {
      this.remarkPromptAllowed = false;
      setTimeout(() => void this.editBtnTap(), 0);
    }
  }

  // ---- calibration ----------------------------------------------------------------------------------

  calibrationBtn(): void {
    this.thresholdCopy = TokenModel.threShold;
    void openCalibrationDialog({
      onCancel: (close) => {
        TokenModel.threShold = this.thresholdCopy;
        close();
      },
      onConfirm: (close) => {
        close();
        void TokenUtil.saveToken();
        void delAnalyzeImg(this.analyzeMsg, { saveOld: true });
        this.getDataOfSetCalibrationPars();
        void new Api().loginSaveUserInfo(this.screen, {
          loss: String(TokenModel.loss),
          threshold: TokenModel.threShold,
        });
      },
    });
  }

  // ---- saving a count -------------------------------------------------------------------------------

  async uploadRecord({ toPhoto = false, toRemark = false }: { toPhoto?: boolean; toRemark?: boolean } = {}) {
    const results = [...this.results];
    const saveIndex = this.selectIndex;
    const selected = results[saveIndex];
    if (!selected) return;
    MyRecord.fDmKey ??= recordUtil.fDmKey();
    const entry = countEntry({
      entry: selected,
      fDmKey: MyRecord.fDmKey,
      dmKey: MyRecord.dmKey,
      fDmrKey: recordUtil.fDmKey(),
      remark: this.remark,
      date: dateTimeText(),
    });

    const reply = await new Api().addRecord(this.screen, countForm(entry));
    if (isOffline(reply) || reply === null) {
      // Offline the local store is the count's only copy: when it could not be written, say so and keep
      // the run's pictures, with the choice offered again for another try.
      if (!(await inOwnGroup(entry, () => recordUtil.addRecord(entry, { isUpload: false })))) {
        showToast(NOT_SAVED_TOAST, 'top');
        if (this.screen.mounted) setTimeout(() => this.showResultChoice(), 0);
        return;
      }
      // No answer at all (a lost connection, a time-out): the server may or may not hold the count. It waits
      // for synchronisation like an offline count; the server stores a count it already has only once.
      if (reply === null) showToast(KEPT_LOCALLY_TOAST, 'top');
      void delAnalyzeImg(results, { saveIndex });
    } else if (isSuccess(reply)) {
      const data = isMap(reply.data) ? reply.data : {};
      const dmKey = keyText(data.dmKey);
      const dmrKey = keyText(data.dmrKey);
      entry.dmKey = dmKey;
      if (dmrKey !== null) entry.dmrKey = dmrKey;
      void inOwnGroup(entry, () => recordUtil.addRecord(entry, { isUpload: true }), dmKey);
      takeSavedParams(data);
      void TokenUtil.saveToken();
      setTimeout(() => void this.uploadPictures(results, saveIndex, dmrKey).catch(report), 0);
    } else {
      showToast(`上传数据失败！${reply.code}`, 'top');
      return;
    }

    if (!this.screen.mounted) return;
    this.resetPaging();
    await this.recordDetail({ toRemark });
    if (toPhoto) this.toPhoto();
  }

  /** After an online save: the pictures the server asks for, then the other results' files go. */
  private async uploadPictures(
    results: AnalyzeEntry[],
    saveIndex: number,
    dmrKey: string | null,
  ): Promise<void> {
    const chosen = results[saveIndex];
    if (chosen && dmrKey !== null) {
      if (TokenModel.dmMust && MyGlobalVar.isNet) {
        await new Api().editRecordBatch(this.screen, pictureForm(dmrKey, 'file', chosen.analyzePic));
      }
      if (TokenModel.orgMust && MyGlobalVar.isNet) {
        await new Api().editRecordBatch(this.screen, pictureForm(dmrKey, 'original', chosen.confirmPic));
      }
    }
    await delAnalyzeImg(results, { saveIndex });
  }

  /** Opens the camera for the next run of this group; the group keys stay. */
  toPhoto(): void {
    // The photos of this run come back to this screen, which starts the run afresh in place.
    this.ownsHostCalls = true;
    channel.setMethodCallHandler((call) => {
      if (call.method !== 'toResultPage') return null;
      this.ownsHostCalls = false;
      nativeMessageListener();
      const args = call.arguments as { mType?: unknown } | null;
      if (typeof args?.mType === 'string') TokenModel.mType = args.mType;
      void TokenUtil.saveToken();
      if (this.screen.mounted) this.onNewRun();
      else void Nav.push('/Result');
      return null;
    });
    channel.invokeMethod('myCamera', { mType: TokenModel.mType }).catch(report);
  }

  // ---- the group's counts ---------------------------------------------------------------------------

  resetPaging(): void {
    this.page = 1;
    this.list = [];
    this.hasMore = true;
  }

  /** Loads one page of the group's counts and appends it. */
  async recordDetail({ toRemark = false }: { toRemark?: boolean } = {}): Promise<void> {
    if (!MyRecord.dmKey && !MyRecord.fDmKey) {
      // A group with nothing saved yet has nothing more to load.
      this.hasMore = false;
      this.redraw();
      return;
    }
    this.loading = true;
    const page = this.page;
    const reply: Reply<unknown> = await new Api().getRecordList(this.screen, {
      dmKey: MyRecord.dmKey,
      page,
      count: PAGE_SIZE,
    });
    this.loading = false;
    if (!this.screen.mounted) return;

    let delivered: { list: unknown[]; total: unknown; times: unknown; remark: unknown };
    if (isOffline(reply)) {
      delivered = recordUtil.showRecordDetailList(MyRecord.fDmKey ?? '', { page });
    } else if (isSuccess(reply)) {
      const data = isMap(reply.data) ? reply.data : {};
      delivered = {
        list: Array.isArray(data.list) ? data.list : [],
        total: data.total,
        times: data.times,
        remark: data.remark,
      };
    } else {
      if (reply) showToast(`上传数据失败！${reply.code}`, 'top');
      this.redraw();
      return;
    }

    const rows = delivered.list.filter(isMap).map((e) => ({ ...(e as ChildRecord), checked: false }));
    this.list = [...this.list, ...rows];
    this.total = toNumber(delivered.total);
    this.times = toNumber(delivered.times);
    const remark = typeof delivered.remark === 'string' ? delivered.remark : '';
    this.remark = remark;
    this.savedRemark = remark;
    this.hasMore = this.list.length < this.times;
    this.redraw();

    if (toRemark && remark === '' && this.remarkPromptAllowed) {
      this.remarkPromptAllowed = false;
      setTimeout(() => void this.editBtnTap(), 0);
    }
  }

  async handleRefresh(): Promise<void> {
    this.resetPaging();
    this.redraw();
    await this.recordDetail();
  }

  /** The next page, when the list was scrolled to its very end. */
  loadData(): void {
    if (this.loading || !this.hasMore) return;
    this.page += 1;
    void this.recordDetail();
  }

  // ---- remark ---------------------------------------------------------------------------------------

  async editBtnTap(): Promise<void> {
    if (!this.screen.mounted) return;
    const text = await openRemarkDialog(this.remark, (t) => {
      this.remark = t;
      this.redraw();
    });
    if (text === null) {
      this.remark = this.savedRemark;
      this.redraw();
      return;
    }
    this.remark = text;
    await this.handleEdit();
  }

  async handleEdit(): Promise<void> {
    const remark = this.remark;
    if (remark === '') return;
    // The group the remark is sent for, also when the answer comes after the screen has left it.
    const fDmKey = MyRecord.fDmKey ?? '';
    const dmKey = MyRecord.dmKey;
    const reply = await new Api().editGroupRecord(this.screen, { dmKey, remark });
    if (isOffline(reply)) {
      void recordUtil.editRemark(remark, fDmKey, dmKey);
      this.savedRemark = remark;
    } else if (isSuccess(reply)) {
      void recordUtil.editRemark(remark, fDmKey, null);
      this.savedRemark = remark;
    } else if (reply) {
      showToast(`保存资料失败！${reply.code}`, 'top');
      this.remark = this.savedRemark;
    }
    this.redraw();
  }

  // ---- manage mode ----------------------------------------------------------------------------------

  toggleManage(): void {
    this.manage = !this.manage;
    this.manageText = this.manage ? '取消' : '管理';
    this.redraw();
  }

  checkRow(index: number, checked: boolean): void {
    const row = this.list[index];
    if (!row) return;
    row.checked = checked;
    this.selectAll = this.list.every((e) => e.checked);
    this.redraw();
  }

  checkAll(checked: boolean): void {
    this.selectAll = checked;
    for (const e of this.list) e.checked = checked;
    this.redraw();
  }

  private leaveManage(): void {
    this.manage = false;
    this.manageText = '管理';
  }

  /** "删除". */
  async deleteBtn(): Promise<void> {
    const checked = this.list.filter((e) => e.checked);
    const dmrKeys = checked.map((e) => keyText(e.dmrKey)).filter((k): k is string => k !== null);
    const fDmrKeys = checked.map((e) => keyText(e.fDmrKey)).filter((k): k is string => k !== null);
    if ((MyGlobalVar.isNet && dmrKeys.length === 0) || (!MyGlobalVar.isNet && fDmrKeys.length === 0)) {
      showToast('请选择要删除的点苗记录哦', 'top');
      return;
    }
    if (!(await confirmDialog('是否删除选中的记录？', { backdropDismiss: false }))) return;
    await this.deleteRecord(dmrKeys, fDmrKeys);
  }

  async deleteRecord(dmrKeys: string[], fDmrKeys: string[]): Promise<void> {
    const group = { fDmKey: MyRecord.fDmKey, dmKey: MyRecord.dmKey };
    const reply = await new Api().delRecord(this.screen, { dmrKey: JSON.stringify(dmrKeys) });
    if (isOffline(reply)) {
      void inOwnGroup(group, () => recordUtil.delCRecord({ dmrKeys, fDmrKeys }));
    } else if (isSuccess(reply)) {
      void inOwnGroup(group, () => recordUtil.delCRecord({ dmrKeys, fDmrKeys }));
      const data = isMap(reply.data) ? reply.data : {};
      void this.delRecordImg(Array.isArray(data.paths) ? data.paths : []);
    } else {
      if (reply) showToast(`删除记录失败！${reply.code}`, 'top');
      return;
    }
    if (!this.screen.mounted) return;
    showToast('删除记录成功！', 'top');
    this.leaveManage();
    this.selectAll = false;
    this.resetPaging();
    this.redraw();
    await this.recordDetail();
  }

  /** Deletes the picture files a server deletion names, inside the app's picture folder only. */
  async delRecordImg(paths: unknown[]): Promise<void> {
    for (const p of paths) {
      if (!isPicturePath(typeof p === 'string' ? p : null)) continue;
      if (await exists(p as string)) await deleteFile(p as string);
    }
  }

  /** "上传点苗图". */
  async uploadBtn(): Promise<void> {
    const dmrKeys = this.list.filter((e) => e.checked).map((e) => keyText(e.dmrKey));
    if (MyGlobalVar.isNet && !dmrKeys.some((k) => k !== null)) {
      showToast('请选择要上传的点苗图哦', 'top');
      return;
    }
    if (!(await confirmDialog('是否上传选中的点苗图？', { backdropDismiss: false }))) return;
    this.uploadImg();
  }

  uploadImg(): void {
    const rows: ScreenRow[] = structuredClone(this.list);
    rows.forEach((e, i) => {
      if (!e.checked) return;
      const ordinal = this.times - i;
      void (async () => {
        const form = indexedPictureForm(keyText(e.dmrKey), ordinal, e.analyzePic);
        const reply = await new Api().editRecordBatch(this.screen, form);
        if (isSuccess(reply)) {
          showToast(`上传第${ordinal}次的点苗图上传成功！`, 'top');
          this.leaveManage();
          this.redraw();
        } else {
          const msg = reply && !isOffline(reply) && reply.msg ? reply.msg : '';
          showToast(`上传第${ordinal}次的点苗图上传失败！${msg}`, 'top');
        }
      })();
    });
  }

  // ---- leaving --------------------------------------------------------------------------------------

  leave(): void {
    leaveResult();
  }
}

/** Back arrow, back key and "完成": the group ends and the main tabs become the only route. */
export function leaveResult(): void {
  MyRecord.fDmKey = null;
  MyRecord.dmKey = null;
  Nav.root('/');
}
