import type { ReactNode, Ref } from 'react';
import './accountForm.css';

type Props = {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /** Error line under the field; nothing shown when empty or absent. */
  error?: string | null;
  numeric?: boolean;
  hidden?: boolean;
  autoComplete?: string;
  trailing?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
};

/** One input of the account screens: an underlined field with its hint, trailing icons and error line. */
export function AccountField({
  value,
  onChange,
  hint,
  error,
  numeric,
  hidden,
  autoComplete,
  trailing,
  inputRef,
}: Props) {
  return (
    <div className={`account-field${error ? ' account-field--error' : ''}`}>
      <div className="account-field__row">
        <input
          ref={inputRef}
          className="account-field__input"
          value={value}
          placeholder={hint}
          type={hidden ? 'password' : 'text'}
          inputMode={numeric ? 'numeric' : 'text'}
          autoComplete={autoComplete ?? 'off'}
          onChange={(e) => onChange(e.target.value)}
        />
        {trailing}
      </div>
      {error ? <div className="account-field__error">{error}</div> : null}
    </div>
  );
}

/** The clear icon at the end of the phone field. */
export function ClearIcon({ onClear }: { onClear: () => void }) {
  return (
    <button type="button" className="account-field__icon" aria-label="清除" onClick={onClear}>
      <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
        <circle cx="12" cy="12" r="10" fill="#c5cbd3" />
        <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </button>
  );
}

/** The eye icon of a password field: "open" while the text is shown. */
export function EyeIcon({ visible, onToggle }: { visible: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="account-field__icon"
      aria-label={visible ? '隐藏密码' : '显示密码'}
      aria-pressed={visible}
      onClick={onToggle}
    >
      <img src={visible ? 'images/open.png' : 'images/close.png'} width="22" height="22" alt="" />
    </button>
  );
}

/** The full-width orange button: full colour when the inputs are complete, faded otherwise; always tappable. */
export function OrangeButton({ label, ready, onTap }: { label: string; ready: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`account-button${ready ? ' account-button--ready' : ''}`}
      data-ready={ready}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** Taps on empty page space take the keyboard focus away. */
export function blurOnEmptyTap(e: { target: EventTarget; currentTarget: EventTarget }): void {
  const t = e.target as HTMLElement;
  if (t.closest('input, button, a, ion-checkbox')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
