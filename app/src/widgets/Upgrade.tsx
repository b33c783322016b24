import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { MyStyle } from '../models/MyStyle';
import { downloadPackage, handOverPackage, isIos, openStorePage } from '../platform/upgrade';
import { DialogRouter } from '../utils/DialogRouter';
import { consoleLog } from '../utils/mask';

/** What the carrier page is given: the announced version, its description, the forced flag, the package. */
export interface UpgradeRequest {
  version: string;
  contents: string[];
  force: boolean;
  url: string;
  /** Checksum of the package, when the server announced one. */
  sha256?: string | null;
}

export type DownloadStatus = 'none' | 'start' | 'downloading' | 'done' | 'error';

export interface UpgradePromptProps {
  title: string;
  contents: string[];
  url: string;
  force: boolean;
  sha256?: string | null;
  titleStyle: CSSProperties;
  contentStyle: CSSProperties;
  cancelStyle: CSSProperties;
  okStyle: CSSProperties;
  borderRadius: number;
  /** "以后再说": called before the prompt closes. */
  onCancel: () => void;
  onOk: () => void;
  onProgress: (received: number, total: number | null) => void;
  onStatusChange: (status: DownloadStatus) => void;
  /** Closes the prompt itself. */
  close: () => void;
}

const box: Record<string, CSSProperties> = {
  wrap: { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' },
  card: {
    width: 300,
    maxWidth: 'calc(100% - 60px)',
    background: '#fff',
    overflow: 'hidden',
    boxShadow: '0 10px 30px rgba(0,0,0,0.25)',
  },
  accent: { height: 6, background: 'linear-gradient(90deg, #FEAA00, #FF861E 50%, #FF6F32)' },
  head: { padding: '20px 20px 0' },
  body: { padding: '16px 20px 8px', maxHeight: 240, overflowY: 'auto' },
  progress: {
    margin: '8px 20px 0',
    height: 6,
    borderRadius: 3,
    background: MyStyle.cLine,
    overflow: 'hidden',
  },
  progressText: { margin: '6px 20px 0', fontSize: 13, color: MyStyle.fText7, textAlign: 'right' },
  error: { margin: '6px 20px 0', fontSize: 13, color: '#E5484D' },
  actions: { display: 'flex', gap: 12, padding: '16px 20px 20px' },
  button: { flex: 1, height: 44, border: 'none', borderRadius: 22, cursor: 'pointer' },
};

/**
 * The upgrade prompt: neither a tap outside nor the back key closes it. "立即体验" downloads the package
 * with progress and hands it over; further taps are ignored while a download starts, runs or is done.
 */
export function UpgradePrompt(props: UpgradePromptProps) {
  const { title, contents, url, force, sha256, borderRadius, close } = props;
  const [status, setStatus] = useState<DownloadStatus>('none');
  const [progress, setProgress] = useState<{ received: number; total: number | null }>({
    received: 0,
    total: null,
  });
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const changeStatus = (s: DownloadStatus) => {
    if (alive.current) setStatus(s);
    props.onStatusChange(s);
  };

  const accept = async () => {
    if (busy.current) return;
    props.onOk();
    if (isIos()) {
      openStorePage();
      return;
    }
    if (url === '') {
      openStorePage();
      return;
    }
    busy.current = true;
    changeStatus('start');
    try {
      const blob = await downloadPackage(
        url,
        (received, total) => {
          if (alive.current) setProgress({ received, total });
          props.onProgress(received, total);
          if (received > 0) changeStatus('downloading');
        },
        sha256,
      );
      changeStatus('done');
      close();
      await handOverPackage(blob);
    } catch (e) {
      consoleLog('upgrade download failed', e);
      busy.current = false;
      changeStatus('error');
    }
  };

  const decline = () => {
    props.onCancel();
    close();
  };

  const shown = status === 'start' || status === 'downloading' || status === 'done';
  const pct = progress.total ? Math.min(100, Math.round((progress.received / progress.total) * 100)) : null;

  return (
    <div style={box.wrap}>
      <div
        style={{ ...box.card, borderRadius }}
        role="dialog"
        aria-label={title}
        data-testid="upgrade-prompt"
      >
        <div style={box.accent} />
        <div style={box.head}>
          <div style={props.titleStyle}>{title}</div>
        </div>
        <div style={box.body}>
          {contents.map((c, i) => (
            // The contents are fixed for the prompt's life, so their positions are stable keys.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <div key={i} style={{ ...props.contentStyle, whiteSpace: 'pre-wrap' }}>
              {c}
            </div>
          ))}
        </div>
        {shown && (
          <>
            <div style={box.progress}>
              <div
                data-testid="upgrade-progress"
                style={{
                  height: '100%',
                  width: `${pct ?? (status === 'done' ? 100 : 30)}%`,
                  background: MyStyle.mainColor,
                  transition: 'width 120ms linear',
                }}
              />
            </div>
            <div style={box.progressText}>
              {pct === null ? `${Math.round(progress.received / 1024)} KB` : `${pct}%`}
            </div>
          </>
        )}
        {status === 'error' && <div style={box.error}>下载失败，请稍后重试</div>}
        <div style={box.actions}>
          {!force && (
            <button
              type="button"
              style={{ ...box.button, background: MyStyle.cBg, ...props.cancelStyle }}
              onClick={decline}
            >
              以后再说
            </button>
          )}
          <button
            type="button"
            style={{
              ...box.button,
              background: 'linear-gradient(135deg, #FEAA00, #FF861E 50%, #FF6F32)',
              opacity: shown ? 0.6 : 1,
              ...props.okStyle,
            }}
            onClick={() => void accept()}
          >
            立即体验
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The carrier page: shows nothing itself (the dialog page dims the screen) and hands the prompt its texts,
 * styles and callbacks after a zero delay.
 */
export function AppUpgradeDialog({ request, close }: { request: UpgradeRequest; close: () => void }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setReady(true), 0);
    return () => clearTimeout(t);
  }, []);
  if (!ready) return null;
  return (
    <UpgradePrompt
      title={`新版本${request.version}`}
      contents={request.contents}
      url={request.url}
      force={request.force}
      sha256={request.sha256}
      titleStyle={{ fontSize: 24, fontWeight: 500, color: MyStyle.fTitle }}
      contentStyle={{ fontSize: 18, lineHeight: 1.5, color: MyStyle.fText }}
      cancelStyle={{ fontSize: 18, color: MyStyle.fText }}
      okStyle={{ fontSize: 18, color: '#fff' }}
      borderRadius={10}
      onCancel={() => consoleLog('upgrade: declined')}
      onOk={() => consoleLog('upgrade: accepted')}
      onProgress={(received, total) => consoleLog('upgrade: progress', received, total)}
      onStatusChange={(s) => consoleLog('upgrade: status', s)}
      // The prompt and its carrier leave together: after a decline, and after the package was handed over
      // (an invisible carrier left behind would keep the screen dimmed and blocked).
      close={close}
    />
  );
}

/** Opens the carrier page with the prompt over the current screen. */
export function openAppUpgrade(request: UpgradeRequest): Promise<void> {
  return DialogRouter.open<void>((close) => <AppUpgradeDialog request={request} close={() => close()} />, {
    dismissible: false,
  }).then(() => undefined);
}
