/*
 * Runs the sign-in form from the stored account to the next screen. Stored phone and password seed
 * the component state, the edit handlers keep each text together with its validity flag, and those
 * flags decide whether a login attempt may start. An accepted reply is written into `TokenModel`
 * and saved before `Nav` leaves the page. `TokenModel` and `MyGlobalVar` live outside React, so
 * changes to consent show only after an explicit `redraw`. `screen.mounted` guards the work that
 * continues after a wait, since the page may be gone by then.
 */
import { IonCheckbox, IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { DeviceInfo } from '../models/DeviceInfo';
import { MyGlobalVar } from '../models/MyGlobalVar';
import { MyStyle } from '../models/MyStyle';
import { TokenModel } from '../models/Token';
import { isPassword, isPhone, PASSWORD_ERROR, PHONE_ERROR } from '../utils/accountPatterns';
import { useConnectivityChanges } from '../utils/connectivity';
import { bottomInset, onViewMetricsChange, physicalScreenSize } from '../utils/keyboardInset';
import { useViewEnter } from '../utils/lifecycle';
import { deviceIdentity, loginBody } from '../utils/loginBody';
import { Nav } from '../utils/nav';
import { Api } from '../utils/request/api';
import { isOffline } from '../utils/request/Request';
import { NETWORK_BREAK_TOAST, OFFLINE_TOAST, sendSmsCode } from '../utils/smsCodeRequest';
import { showToast } from '../utils/toast';
import { TokenUtil } from '../utils/token';
import { useScreenRef } from '../utils/useScreenRef';
import { useSmsCountdown } from '../utils/useSmsCountdown';
import { AccountField, blurOnEmptyTap, ClearIcon, EyeIcon, OrangeButton } from '../widgets/AccountField';
import { CodeButton } from '../widgets/CodeButton';
import { privacyDialog } from '../widgets/privacyDialog';
import './LoginPage.css';

type LoginMode = 'code' | 'pw';

const CONSENT_TOAST = '亲，需要您同意《隐私政策》才可以使用哦';
const nonEmpty = (v: string | null): v is string => v !== null && v !== '';

/** Sign-in by mobile number with an SMS code or a password; a first code login registers the number. */
export default function LoginPage() {
  const screen = useScreenRef();
  // Read once, on the first render, so the `TokenModel` writes made by a successful login do not
  // disturb the fields while the page is still up. Null and empty text both become null, which
  // lets the lines below test for a stored value with `!== null` alone.
  const [stored] = useState(() => ({
    phone: nonEmpty(TokenModel.phone) ? TokenModel.phone : null,
    pw: nonEmpty(TokenModel.pw) ? TokenModel.pw : null,
  }));

  const [mode, setMode] = useState<LoginMode>(stored.pw !== null ? 'pw' : 'code');
  // null: never touched; such a field goes to the server as the text "null".
  const [phone, setPhone] = useState<string | null>(stored.phone);
  const [code, setCode] = useState<string | null>(null);
  const [password, setPassword] = useState<string | null>(stored.pw);
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // A stored number counts as valid without passing through `isPhone`; it is checked only once the
  // user edits it. The stored password is treated the same way, so a returning user can submit
  // without typing.
  const [phoneValid, setPhoneValid] = useState(stored.phone !== null);
  const [codeEntered, setCodeEntered] = useState(false);
  const [passwordValid, setPasswordValid] = useState(stored.pw !== null);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [clearIconShown, setClearIconShown] = useState(false);
  const [titleShown, setTitleShown] = useState(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A ref, not state: `onLogin` must see a change at once, even from a closure made by an earlier
  // render, and nothing drawn depends on it.
  const submitAllowed = useRef(true);
  // Mirrors `titleShown` so that `_titleAnimation` can read the current value without depending on
  // it. The callback then keeps its identity and the metrics listener is not subscribed again on
  // each change.
  const titleShownRef = useRef(true);
  const codeInput = useRef<HTMLInputElement>(null);
  const sms = useSmsCountdown(stored.phone !== null);
  useConnectivityChanges();

  // There is no dependency list, so the sizes are recorded again after every render, not just on
  // mount.
  useEffect(() => {
    const size = physicalScreenSize();
    MyGlobalVar.deivceWidth = size.width;
    MyGlobalVar.deviceHeight = size.height;
  });

  // The title fades and the form slides up while the keyboard covers the page. Without the resting inset
  // (the main tabs record it) there is nothing to compare with, and the title stays. A browser reports the
  // new inset with the change itself, so an inset away from the resting one means the keyboard is open.
  const _titleAnimation = useCallback(() => {
    if (!screen.mounted || MyGlobalVar.initBottom === null) return;
    const keyboardOpen = bottomInset() !== MyGlobalVar.initBottom;
    // The title should be shown exactly when the keyboard is closed, so equal values mean the two
    // are out of step. With a resting inset of 0, a change to 300 gives true and true, and the
    // title hides; a further change to 280 gives true and false, and nothing is set.
    if (keyboardOpen === titleShownRef.current) {
      titleShownRef.current = !keyboardOpen;
      setTitleShown(!keyboardOpen);
    }
  }, [screen]);
  useEffect(() => onViewMetricsChange(_titleAnimation), [_titleAnimation]);

  // The consent dialog, at most once per process run while consent is missing.
  const _showPrivacyDialog = useCallback(() => {
    if (!screen.mounted || TokenModel.permitted === true || MyGlobalVar.dialogFlag) return;
    // Set before the dialog opens, so another call made while it is up, or after it was dismissed,
    // returns early.
    MyGlobalVar.dialogFlag = true;
    void privacyDialog().then(() => {
      if (screen.mounted) redraw();
    });
  }, [screen]);
  useEffect(() => {
    // Runs in a later task; leaving the page before then cancels it, and the single showing is not
    // used up.
    const t = setTimeout(_showPrivacyDialog, 0);
    return () => clearTimeout(t);
  }, [_showPrivacyDialog]);

  // Consent may have changed on the policy page above this one.
  useViewEnter(redraw);

  // Also called by `ClearIcon` with empty text, which hides the icon again. The validity goes to
  // the countdown hook as well, because the code button's state comes from there.
  const onPhone = (text: string) => {
    setPhone(text);
    const valid = isPhone(text);
    sms.phoneChecked(valid);
    setPhoneValid(valid);
    setPhoneError(valid ? null : PHONE_ERROR);
    setClearIconShown(text !== '');
  };

  const onCode = (text: string) => {
    setCode(text);
    setCodeEntered(text !== '');
  };

  const onPassword = (text: string) => {
    setPassword(text);
    const valid = isPassword(text);
    setPasswordValid(valid);
    setPasswordError(valid ? '' : PASSWORD_ERROR);
  };

  const _initTimer = () => sms.start();

  const _smsSendPost = () => {
    // The input exists only in code mode, hence the optional call.
    codeInput.current?.focus();
    void sendSmsCode(screen, phone ?? '');
  };

  // The offline check comes before the countdown, so a tap without a network does not start the
  // wait. After that the countdown runs without waiting for the outcome of the request.
  const onCodeTap = () => {
    if (!sms.button.enabled) return;
    if (!MyGlobalVar.isNet) {
      showToast(OFFLINE_TOAST);
      return;
    }
    _initTimer();
    _smsSendPost();
  };

  // The texts live in the page and not in the fields, so switching modes and back keeps what was
  // typed in both.
  const buildLoginType = () => setMode((m) => (m === 'pw' ? 'code' : 'pw'));

  // An incomplete form returns silently; missing consent and a missing network each show a toast.
  // All of these checks come before `submitAllowed` is taken, so none of them can leave it locked.
  const onLogin = useCallback(async () => {
    const complete = mode === 'code' ? phoneValid && codeEntered : phoneValid && passwordValid;
    if (!complete) return;
    const device = deviceIdentity(await DeviceInfo.getInfo());
    MyGlobalVar.androidId = device.androidId;
    MyGlobalVar.model = device.model;
    const body = loginBody({ phone, code, password }, device);
    if (TokenModel.permitted !== true) {
      showToast(CONSENT_TOAST);
      return;
    }
    if (!MyGlobalVar.isNet) {
      showToast(OFFLINE_TOAST);
      return;
    }
    // Two quick taps can both get past the wait for the device info. No wait separates this test
    // from the assignment below, so the second tap is dropped while the first request is running.
    if (!submitAllowed.current) return;
    submitAllowed.current = false;
    const api = new Api();
    const reply =
      mode === 'code'
        ? await api.regOrLoginForCode(screen, body)
        : await api.regOrLoginForPasswd(screen, body);
    // Released before the reply is examined, so every failure branch below leaves the user able to
    // try again.
    submitAllowed.current = true;
    if (!screen.mounted || reply === null) return;
    if (isOffline(reply)) {
      showToast(NETWORK_BREAK_TOAST);
      return;
    }
    // Codes from 10000 to 19999 are accepted: 9999 and 20000 both end here with the toast, while
    // 10001 goes on.
    if (reply.code < 10000 || reply.code >= 20000) {
      showToast(`登录失败！${reply.code}`);
      return;
    }
    const info = reply.data?.user_info;
    // A field that is missing or not a string leaves the earlier value in place.
    if (typeof info?.nickname === 'string') TokenModel.nickname = info.nickname;
    if (typeof info?.comp_name === 'string') TokenModel.comp = info.comp_name;
    // These two values are what `stored` reads the next time the page mounts, and a non-empty
    // password makes it open in password mode.
    TokenModel.phone = phone;
    TokenModel.pw = password;
    const service = reply.data?.customer_service;
    if (service && typeof service.phone === 'string') TokenModel.kefuPhone = service.phone;
    // Awaited so that navigation starts only after saving has finished.
    await TokenUtil.saveToken();
    if (!screen.mounted) return;
    if (reply.code === 10000) Nav.root('/');
    else if (reply.code === 10001) Nav.root('/Register');
  }, [mode, phoneValid, codeEntered, passwordValid, phone, code, password, screen]);

  // Clearing the tick withdraws consent, and `onLogin` then refuses again. The model is not React
  // state, so the redraw is what brings the checkbox in line with it.
  const onConsent = (checked: boolean) => {
    TokenModel.permitted = checked;
    void TokenUtil.saveToken();
    redraw();
  };

  // The same condition that `onLogin` tests for itself, so a tap on a button that is not ready
  // sends nothing.
  const ready = mode === 'code' ? phoneValid && codeEntered : phoneValid && passwordValid;

  return (
    <IonPage className="login-page">
      <IonContent className="account-page" scrollY>
        <div
          className="account-column login-column"
          data-title-shown={titleShown}
          style={{ transform: `translateY(${titleShown ? 0 : -200}px)` }}
          onClick={blurOnEmptyTap}
        >
          <div className="login-title" style={{ opacity: titleShown ? 1 : 0 }}>
            <img src="images/login_logo.png" width="160" height="150" alt="" />
            <div className="login-title__slogan" style={{ color: MyStyle.fTitle }}>
              让点苗更简单
            </div>
            <div className="login-title__sub" style={{ color: MyStyle.fText7 }}>
              一键点苗 只需三步 简单快捷
            </div>
          </div>

          <div className="login-gap">
            <AccountField
              value={phone ?? ''}
              onChange={onPhone}
              hint="请输入手机号"
              error={phoneError}
              numeric
              autoComplete="tel"
              trailing={clearIconShown ? <ClearIcon onClear={() => onPhone('')} /> : null}
            />
          </div>

          <div className="login-gap">
            {mode === 'code' ? (
              <div className="code-row">
                <AccountField
                  value={code ?? ''}
                  onChange={onCode}
                  hint="请输入验证码"
                  numeric
                  autoComplete="one-time-code"
                  inputRef={codeInput}
                />
                <CodeButton state={sms.button} onTap={onCodeTap} />
              </div>
            ) : (
              <AccountField
                value={password ?? ''}
                onChange={onPassword}
                hint="请输入密码"
                error={passwordError}
                hidden={!passwordVisible}
                autoComplete="current-password"
                trailing={
                  <EyeIcon visible={passwordVisible} onToggle={() => setPasswordVisible((v) => !v)} />
                }
              />
            )}
          </div>

          <div className="login-gap-48">
            <OrangeButton label="登录" ready={ready} onTap={() => void onLogin()} />
          </div>

          <div className="login-gap login-links">
            {mode === 'pw' ? (
              <button type="button" className="login-link" onClick={() => void Nav.push('/Password')}>
                忘记密码？
              </button>
            ) : (
              <span />
            )}
            <button type="button" className="login-link login-link--mode" onClick={buildLoginType}>
              {`使用${mode === 'code' ? '密码' : '验证码'}登录`}
            </button>
          </div>

          <div className="login-gap login-consent">
            <IonCheckbox
              className="login-consent__box"
              checked={TokenModel.permitted}
              aria-label="同意隐私政策"
              onIonChange={(e) => onConsent(e.detail.checked)}
            />
            <span className="login-consent__text" style={{ color: MyStyle.fText }}>
              注册登录代表你同意
            </span>
            <button
              type="button"
              className="login-link login-consent__policy"
              style={{ color: MyStyle.mainColor }}
              onClick={() => void Nav.push('/Privacy')}
            >
              《隐私政策》
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
