/*
 * Runs the host's analysis on one gallery picture, shows the count with the marked-up copy, and
 * lets the threshold be calibrated against it. Picking a picture and confirming a calibration both
 * lead to the same analysis, which runs behind a loading box and writes its result into one
 * mutable state object that is redrawn by hand. The screen owns the picked picture and the
 * marked-up copy, and gives them up when they are replaced or when it unmounts. The threshold
 * lives in the shared TokenModel, so a copy is kept for undoing an unconfirmed change.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, imagesOutline } from 'ionicons/icons';
import { type CSSProperties, useEffect, useReducer, useRef } from 'react';
import { channel } from '../host/channel';
import { MyGlobalVar } from '../models/MyGlobalVar';
import { MyStyle } from '../models/MyStyle';
import { TokenModel } from '../models/Token';
import { deleteFile, exists, isPicturePath } from '../platform/files';
import { type PickedPicture, pickImage } from '../platform/gallery';
import { Nav } from '../utils/nav';
import { Api } from '../utils/request/api';
import { showToast } from '../utils/toast';
import { isTokenEmpty, TokenUtil } from '../utils/token';
import { useBackKey } from '../utils/useBackKey';
import { useScreenRef } from '../utils/useScreenRef';
import { openCalibrationDialog } from '../widgets/CalibrationDialog';
import { LocalImage } from '../widgets/LocalImage';
import { openPhotoView } from '../widgets/PhotoViewSimpleScreen';
import { showLoading } from './Loading';

/**
 * The only status that displays a result; with any other value, such as the initial 0, the prompt
 * to add a picture is shown.
 */
const SHOWN = 200;

interface TestState {
  picked: PickedPicture | null;
  analyzeMsg: unknown[];
  picPath: string | null;
  count: string;
  status: number;
  /**
   * The threshold to return to on cancel or on leaving. It is taken at the first render, refreshed
   * when the calibration opens, and replaced on confirm.
   */
  thresholdCopy: string;
}

/**
 * A path that isPicturePath rejects, or a file that is already gone, is skipped, so callers can
 * hand over st.picPath without testing it first.
 */
async function dropPicture(path: string | null): Promise<void> {
  if (isPicturePath(path) && (await exists(path))) await deleteFile(path);
}

/** Analyses one picture from the gallery and lets the user calibrate against it; nothing is saved. */
export default function PicTest() {
  const screen = useScreenRef();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Only the object from the first render is kept, so st is the same object throughout. Async code
  // that resumes later therefore reads the current fields and not those of an old render.
  const st = useRef<TestState>({
    picked: null,
    analyzeMsg: [],
    picPath: null,
    count: '',
    status: 0,
    thresholdCopy: TokenModel.threShold,
  }).current;

  // An analysis can finish after the user has left, so a redraw is requested only while the screen
  // is mounted.
  const update = () => {
    if (screen.mounted) redraw();
  };

  const picAnalyze = async (): Promise<void> => {
    const picked = st.picked;
    if (!picked) return;
    // Hides the previous result at once. If the analysis then fails, the status stays 0 and the
    // prompt appears in place of an outdated count, while picPath still names the old copy so that
    // it can be deleted later.
    st.status = 0;
    update();
    const list = await channel.invokeMethod<unknown>('imgAnalyze', {
      mThresholdValue: TokenModel.threShold,
      mType: TokenModel.mType,
      mImgList: picked.path,
    });
    st.analyzeMsg = Array.isArray(list) ? list : [];
    // One picture was sent, so only the first entry is read. A reply that is empty or not an array
    // leaves this undefined and ends in the throw, which analyseBehind turns into a toast.
    const first = st.analyzeMsg[0] as { analyzePic?: unknown; targetCounts?: unknown } | undefined;
    if (!first || typeof first.analyzePic !== 'string') throw new Error('no analysis result');
    // The unmount cleanup has already run and knew only the older path, so the copy that has just
    // arrived must be deleted here or it would be left behind.
    if (!screen.mounted) {
      void dropPicture(first.analyzePic);
      return;
    }
    // The marked-up copy of the previous test is of no further use.
    const previous = st.picPath;
    // If the host returns the same path again, deleting it would remove the very picture that is
    // about to be shown.
    if (previous !== first.analyzePic) void dropPicture(previous);
    st.picPath = first.analyzePic;
    st.count = String(first.targetCounts);
    st.status = SHOWN;
    update();
  };

  /** Runs an analysis behind a loading box; a failure closes the box with a toast. */
  const analyseBehind = (text: string, queued: boolean) => {
    const op = picAnalyze();
    showLoading(text, { future: op, queued });
    // The error is reported even when the screen is gone; only the toast depends on it being
    // mounted.
    op.catch((e) => {
      globalThis.reportError?.(e);
      if (screen.mounted) showToast('识别失败，请换一张图片试试', 'top');
    });
  };

  const onPictureBtnPressed = async () => {
    if (isTokenEmpty(TokenModel.token)) {
      Nav.root('/Login');
      return;
    }
    const picked = await pickImage();
    // The old picture is released even if nothing new was picked. St.picked is then null, and the
    // calibration button asks for a picture first.
    st.picked?.release();
    st.picked = picked;
    if (!picked || !screen.mounted) return;
    analyseBehind('正在分析...', true);
  };

  const deletePicTest = () => dropPicture(st.picPath);

  const calibrationBtn = () => {
    if (!st.picked) {
      showToast('客官,请先添加一张图片哦', 'top');
      return;
    }
    // Taken when the dialog opens, so that onCancel can put back exactly the value that applied
    // before it.
    st.thresholdCopy = TokenModel.threShold;
    void openCalibrationDialog({
      onCancel: (close) => {
        TokenModel.threShold = st.thresholdCopy;
        close();
      },
      onConfirm: (close) => {
        void deletePicTest();
        void new Api().loginSaveUserInfo(screen, {
          loss: String(TokenModel.loss),
          threshold: TokenModel.threShold,
        });
        close();
        void TokenUtil.saveToken();
        // The confirmed threshold is stored and sent: leaving the screen keeps it.
        st.thresholdCopy = TokenModel.threShold;
        // picAnalyze reads the threshold from TokenModel when it starts, so this run applies the
        // confirmed value to the same picked picture.
        analyseBehind('正在重新分析中', false);
      },
    });
  };

  // Used by both the toolbar arrow and the back key. With a copy of "30" and an unconfirmed "45"
  // in TokenModel, leaving puts "30" back; after a confirm the copy is "45" as well and nothing
  // changes.
  const leave = () => {
    TokenModel.threShold = st.thresholdCopy;
    Nav.pop();
  };
  useBackKey(leave);

  // Since st keeps its identity, a redraw does not trigger this cleanup. It runs on unmount and
  // reads the latest picture and path at that moment.
  useEffect(
    () => () => {
      st.picked?.release();
      void dropPicture(st.picPath);
    },
    [st],
  );

  // Falls back to the raw type key when the map has no name for it.
  const name = MyGlobalVar.mTypes.get(TokenModel.mType) ?? TokenModel.mType;

  return (
    <IonPage data-testid="pic-test">
      <IonHeader>
        <IonToolbar style={{ '--background': MyStyle.mainColor, '--color': '#fff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={leave}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle style={{ textAlign: 'center' }}>图片测试</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="calibrate-btn" onClick={calibrationBtn}>
              校准
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {st.status !== SHOWN ? (
          <div
            style={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: MyStyle.fText7,
              fontSize: 15,
            }}
          >
            客官,添加一张图片试试看
          </div>
        ) : (
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              padding: '20px 0 100px',
            }}
          >
            <div
              data-testid="pic-test-count"
              style={{ fontSize: 18, color: MyStyle.fTitle, marginBottom: 16 }}
            >
              {name}:{st.count}尾
            </div>
            <LocalImage
              path={st.picPath}
              testId="pic-test-picture"
              onClick={() => {
                if (st.picPath) void openPhotoView(st.picPath);
              }}
              style={{
                width: '90vw',
                height: 'calc(90vw * 4 / 3)',
                boxSizing: 'border-box',
                border: '6px solid #9E9E9E',
              }}
            />
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            aria-label="选择图片"
            data-testid="pick-btn"
            onClick={() => void onPictureBtnPressed()}
          >
            <IonIcon icon={imagesOutline} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
