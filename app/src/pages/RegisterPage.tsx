import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { TokenModel } from '../models/Token';
import { useConnectivityChanges } from '../utils/connectivity';
import { Nav, useRouteArgs } from '../utils/nav';
import { Api } from '../utils/request/api';
import { isOffline } from '../utils/request/Request';
import { NETWORK_BREAK_TOAST } from '../utils/smsCodeRequest';
import { showToast } from '../utils/toast';
import { TokenUtil } from '../utils/token';
import { useBackKey } from '../utils/useBackKey';
import { useScreenRef } from '../utils/useScreenRef';
import { AccountField, blurOnEmptyTap, OrangeButton } from '../widgets/AccountField';
import './RegisterPage.css';

const NAME_ERROR = '*姓名不能为空';
const COMP_ERROR = '*公司名称不能为空';

/** One profile item: the field's text, and the last accepted value that a save would send. */
function useProfileItem(stored: string | null, emptyError: string) {
  const [text, setText] = useState(stored ?? '');
  const [value, setValue] = useState(stored);
  const [error, setError] = useState<string | null>(null);
  const [valid, setValid] = useState(stored !== null && stored !== '');
  const onChange = (t: string) => {
    setText(t);
    if (t.trim() !== '') {
      // Saved as typed, blanks included; only the test ignores them.
      setValue(t);
      setError('');
      setValid(true);
    } else {
      setError(emptyError);
      setValid(false);
    }
  };
  return { text, value, error, valid, onChange };
}

/** Name and company of the account: completion after a first login, or editing from the mine screen. */
export default function RegisterPage() {
  const screen = useScreenRef();
  const args = useRouteArgs<{ type?: unknown }>();
  const edit = args?.type === 'edit';
  const name = useProfileItem(TokenModel.nickname, NAME_ERROR);
  const comp = useProfileItem(TokenModel.comp, COMP_ERROR);
  useConnectivityChanges();

  // The default back action is suppressed: this is the only navigation the key makes here.
  const _onWillPop = () => {
    if (edit) Nav.pop();
    else Nav.root('/Login');
  };
  useBackKey(_onWillPop);

  const onSave = async () => {
    if (!name.valid || !comp.valid) return;
    const nickname = name.value ?? '';
    const compName = comp.value ?? '';
    const reply = await new Api().loginSaveUserInfo(screen, { nickname, comp_name: compName });
    if (!screen.mounted || reply === null) return;
    if (isOffline(reply)) {
      showToast(NETWORK_BREAK_TOAST);
      return;
    }
    if (reply.code !== 10000) {
      showToast(`保存资料失败！${reply.code}`);
      return;
    }
    TokenModel.nickname = nickname;
    TokenModel.comp = compName;
    void TokenUtil.saveToken();
    if (edit) Nav.pop();
    // The main tabs replace this screen rather than cover it: the router keeps one page per route, so a
    // completion screen left below would be the page that the mine screen's "edit profile" brings back
    // (hidden), instead of a new one in edit mode.
    else Nav.root('/');
  };

  return (
    <IonPage className="register-page">
      <IonContent className="account-page" scrollY>
        <div className="account-column register-column" onClick={blurOnEmptyTap}>
          <h1 className="account-title">{edit ? '编辑资料' : '资料完善'}</h1>
          <div className="register-gap">
            <AccountField
              value={name.text}
              onChange={name.onChange}
              hint="请输入姓名"
              error={name.error}
              autoComplete="name"
            />
          </div>
          <div className="register-gap">
            <AccountField
              value={comp.text}
              onChange={comp.onChange}
              hint="请输入公司名称"
              error={comp.error}
              autoComplete="organization"
            />
          </div>
          <div className="register-gap">
            <OrangeButton label="确认保存" ready={name.valid && comp.valid} onTap={() => void onSave()} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
