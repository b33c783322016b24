import type { CodeButtonState } from '../utils/smsCountdown';

/** The code-request button: main colour while it may send, grey otherwise. */
export function CodeButton({ state, onTap }: { state: CodeButtonState; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`code-button${state.enabled ? ' code-button--enabled' : ''}`}
      data-enabled={state.enabled}
      onClick={onTap}
    >
      {state.label}
    </button>
  );
}
