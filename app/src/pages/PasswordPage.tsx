/*
 * Collects a phone number, an SMS code and a new password typed twice, and submits them together
 * to replace the account's password. Each field handler stores the raw text and, separately,
 * whether it is acceptable; these flags combined decide whether a confirm tap does anything.
 * Asking for a code goes through the countdown hook, which supplies the button state, and then
 * through the SMS helper. After an accepted submit the new password and number go into the shared
 * TokenModel and are saved, and only then can the page pop itself.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { MyGlobalVar } from '../models/MyGlobalVar';
import { TokenModel } from '../models/Token';
import { isPassword, isPhone, PASSWORD_ERROR, PHONE_ERROR } from '../utils/accountPatterns';
import { useConnectivityChanges } from '../utils/connectivity';
import { Nav, useRouteArgs } from '../utils/nav';
import { Api } from '../utils/request/api';
import { isOffline } from '../utils/request/Request';
import { NETWORK_BREAK_TOAST, OFFLINE_TOAST, sendSmsCode } from '../utils/smsCodeRequest';
import { showToast } from '../utils/toast';
import { TokenUtil } from '../utils/token';
import { useScreenRef } from '../utils/useScreenRef';
import { useSmsCountdown } from '../utils/useSmsCountdown';
import { AccountField, blurOnEmptyTap, ClearIcon, EyeIcon, OrangeButton } from '../widgets/AccountField';
import { CodeButton } from '../widgets/CodeButton';
import './PasswordPage.css';

const CONFIRM_ERROR = '*与新密码不一样哦';

/** Sets a new password for a number, proven by an SMS code: "forgot password" or "change password". */
export default function PasswordPage() {
  const screen = useScreenRef();
  const args = useRouteArgs<{ type?: unknown }>();
  const title = args?.type === 'edit' ? '修改密码' : '忘记密码';
  // The lazy initialiser reads TokenModel once, at the first render, so writing TokenModel.phone
  // after a submit does not change this value. An empty string counts as no number, the same as
  // null.
  const [storedPhone] = useState(() =>
    TokenModel.phone !== null && TokenModel.phone !== '' ? TokenModel.phone : null,
  );

  const [phoneText, setPhoneText] = useState(storedPhone ?? '');
  // Null until a valid number is known. When a valid number is typed and then shortened, phoneText
  // holds the short text, this still holds the full number, and phoneValid is false, which blocks
  // the submit.
  const [phone, setPhone] = useState<string | null>(storedPhone);
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // The errors start as null so that an untouched form shows no messages, although the flags for
  // the code and both passwords already start as false and hold back the submit.
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [newPasswordError, setNewPasswordError] = useState<string | null>(null);
  const [confirmError, setConfirmError] = useState<string | null>(null);
  const [phoneValid, setPhoneValid] = useState(storedPhone !== null);
  const [codeEntered, setCodeEntered] = useState(false);
  const [newPasswordValid, setNewPasswordValid] = useState(false);
  const [confirmMatches, setConfirmMatches] = useState(false);
  const [newVisible, setNewVisible] = useState(false);
  const [confirmVisible, setConfirmVisible] = useState(false);
  const [clearIconShown, setClearIconShown] = useState(false);
  // A ref and not state, because a second tap can arrive before the next render and must still see
  // the changed value.
  const submitAllowed = useRef(true);
  const codeInput = useRef<HTMLInputElement>(null);
  const sms = useSmsCountdown(storedPhone !== null);
  useConnectivityChanges();

  // The clear icon also comes through here, with an empty string, so clearing is judged like
  // typing and hides the icon again.
  const onPhone = (text: string) => {
    setPhoneText(text);
    const valid = isPhone(text);
    // Only a valid number replaces the one a request would use.
    if (valid) setPhone(text);
    sms.phoneChecked(valid);
    setPhoneValid(valid);
    setPhoneError(valid ? null : PHONE_ERROR);
    setClearIconShown(text !== '');
  };

  const onCode = (text: string) => {
    setCode(text);
    setCodeEntered(text !== '');
  };

  const onNewPassword = (text: string) => {
    setNewPassword(text);
    const valid = isPassword(text);
    setNewPasswordValid(valid);
    setNewPasswordError(valid ? null : PASSWORD_ERROR);
  };

  // The match is judged when the confirmation is typed, against the new password as it is then.
  const onConfirmation = (text: string) => {
    setConfirmation(text);
    const matches = text === newPassword;
    setConfirmMatches(matches);
    setConfirmError(matches ? null : CONFIRM_ERROR);
  };

  const _initTimer = () => sms.start();

  // Focus moves to the code field before the request goes out and does not depend on its result.
  const _smsSendPost = () => {
    codeInput.current?.focus();
    void sendSmsCode(screen, phone ?? '');
  };

  const onCodeTap = () => {
    if (!sms.button.enabled) return;
    if (!MyGlobalVar.isNet) {
      showToast(OFFLINE_TOAST);
      return;
    }
    // The countdown starts without waiting for the outcome of the request. A tap while offline has
    // already returned above, so it does not use up a countdown.
    _initTimer();
    _smsSendPost();
  };

  const ready = phoneValid && newPasswordValid && codeEntered && confirmMatches;

  const onConfirm = async () => {
    if (!ready) return;
    // A snapshot of this render's values: text typed while the request runs changes neither what
    // is sent nor what is put into TokenModel afterwards.
    const body = {
      account: String(phone),
      code: String(code),
      new_password: String(newPassword),
      confirm_password: String(confirmation),
    };
    if (!MyGlobalVar.isNet) {
      showToast(OFFLINE_TOAST);
      return;
    }
    // A tap during a running request is dropped silently. The checks above come first, so an
    // incomplete form or an offline device returns without closing this gate.
    if (!submitAllowed.current) return;
    submitAllowed.current = false;
    const reply = await new Api().editPasswd(screen, body);
    submitAllowed.current = true;
    // The null test has to come before reply.code is read below; a null reply ends here without a
    // toast.
    if (!screen.mounted || reply === null) return;
    if (isOffline(reply)) {
      showToast(NETWORK_BREAK_TOAST);
      return;
    }
    // Accepted codes run from 10000 to 19999, but only 10000 leaves the page. So 10000 saves and
    // pops, 10001 saves and stays, and 20000 shows the failure toast.
    if (reply.code < 10000 || reply.code >= 20000) {
      showToast(`提交失败！${reply.code}`);
      return;
    }
    TokenModel.pw = body.new_password;
    TokenModel.phone = body.account;
    // The save is awaited before leaving. The user may have left in the meantime, so the page is
    // tested again; otherwise the pop could close a different screen.
    await TokenUtil.saveToken();
    if (screen.mounted && reply.code === 10000) Nav.pop();
  };

  return (
    <IonPage className="password-page">
      <IonContent className="account-page" scrollY>
        <div className="account-column password-column" onClick={blurOnEmptyTap}>
          <h1 className="account-title">{title}</h1>
          <div className="password-gap-30">
            <AccountField
              value={phoneText}
              onChange={onPhone}
              hint="请输入手机号"
              error={phoneError}
              numeric
              autoComplete="tel"
              trailing={clearIconShown ? <ClearIcon onClear={() => onPhone('')} /> : null}
            />
          </div>
          <div className="password-gap-30 code-row">
            <AccountField
              value={code}
              onChange={onCode}
              hint="请输入验证码"
              numeric
              autoComplete="one-time-code"
              inputRef={codeInput}
            />
            <CodeButton state={sms.button} onTap={onCodeTap} />
          </div>
          <div className="password-gap-32">
            <AccountField
              value={newPassword}
              onChange={onNewPassword}
              hint="请输入密码"
              error={newPasswordError}
              hidden={!newVisible}
              autoComplete="new-password"
              trailing={<EyeIcon visible={newVisible} onToggle={() => setNewVisible((v) => !v)} />}
            />
          </div>
          <div className="password-gap-32">
            <AccountField
              value={confirmation}
              onChange={onConfirmation}
              hint="请输入确认密码"
              error={confirmError}
              hidden={!confirmVisible}
              autoComplete="new-password"
              trailing={<EyeIcon visible={confirmVisible} onToggle={() => setConfirmVisible((v) => !v)} />}
            />
          </div>
          <div className="password-gap-48">
            <OrangeButton label="确认" ready={ready} onTap={() => void onConfirm()} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
