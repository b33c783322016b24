import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { MyStyle } from '../models/MyStyle';
import { DialogRouter } from '../utils/DialogRouter';

export interface RemarkDialogProps {
  /** The remark the field opens with; the cursor is placed at its end. */
  initial: string;
  /** Called on every keystroke with the field's text (the edited remark changes at once). */
  onChange?: (text: string) => void;
  /** "取消": the caller restores its saved remark. */
  onCancel: () => void;
  /** "保存": the caller stores the text. */
  onSave: (text: string) => void;
}

const styles: Record<string, CSSProperties> = {
  wrap: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: '100%',
    background: '#fff',
    borderRadius: 8,
    overflow: 'hidden',
    boxShadow: '0 8px 24px rgba(0,0,0,0.2)',
  },
  title: {
    fontSize: 20,
    fontWeight: 500,
    color: MyStyle.fTitle,
    textAlign: 'center',
    padding: '20px 16px 12px',
  },
  field: {
    display: 'block',
    boxSizing: 'border-box',
    width: 'calc(100% - 40px)',
    margin: '0 20px 20px',
    height: 44,
    padding: '0 12px',
    fontSize: 16,
    color: MyStyle.fTitle,
    background: MyStyle.cBg,
    border: `1px solid ${MyStyle.cLine}`,
    borderRadius: 4,
    outline: 'none',
  },
  actions: { display: 'flex', borderTop: `1px solid ${MyStyle.cLine}`, height: 50 },
  button: {
    flex: 1,
    border: 'none',
    background: 'transparent',
    fontSize: 17,
    cursor: 'pointer',
  },
  divider: { width: 1, background: MyStyle.cLine },
};

/** The remark dialog: one line for the customer's details, "取消" and "保存". */
export function RemarkDialog({ initial, onChange, onCancel, onSave }: RemarkDialogProps) {
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const el = input.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);

  return (
    <div style={styles.wrap} data-testid="remark-dialog">
      <div style={styles.card} role="dialog" aria-label="备注">
        <div style={styles.title}>备注</div>
        <input
          ref={input}
          style={styles.field}
          type="text"
          value={text}
          placeholder="可备注客户信息"
          onChange={(e) => {
            setText(e.target.value);
            onChange?.(e.target.value);
          }}
        />
        <div style={styles.actions}>
          <button type="button" style={{ ...styles.button, color: '#3D3A50' }} onClick={onCancel}>
            取消
          </button>
          <div style={styles.divider} />
          <button
            type="button"
            style={{ ...styles.button, color: MyStyle.cBlue }}
            onClick={() => onSave(text)}
          >
            保存
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Opens the remark dialog over the current screen. Resolves with the text on "保存" and with null on
 * "取消"; the back key does not close it. `onChange` follows every keystroke.
 */
export function openRemarkDialog(initial: string, onChange?: (text: string) => void): Promise<string | null> {
  return DialogRouter.open<string | null>(
    (close) => (
      <RemarkDialog
        initial={initial}
        onChange={onChange}
        onCancel={() => close(null)}
        onSave={(text) => close(text)}
      />
    ),
    { dismissible: false },
  ).then((result) => (typeof result === 'string' ? result : null));
}
