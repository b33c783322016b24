/*
 * Asks the user to accept the privacy policy and acts on the answer. The card holds no state and
 * only reports the pressed button through the close callback it receives. The exported function
 * waits for that answer, then either records the consent in the login record and starts saving it,
 * or opens the policy page.
 */
import { MyStyle } from '../models/MyStyle';
import { TokenModel } from '../models/Token';
import { DialogRouter } from '../utils/DialogRouter';
import { Nav } from '../utils/nav';
import { TokenUtil } from '../utils/token';
import './privacyDialog.css';

const LEAD =
  '亲爱的用户，我们深知个人信息对您的重要性，我们将按照法律法规的规定，保护您的个人信息及隐私安全。我们制定';
const AFTER_LINK = '并特别提示：希望您在使用澜汐计数及相关服务前仔细阅读并理解本隐私政策，以做出适当的选择。';
const SCOPE =
  '本隐私政策适用于您通过澜汐计数应用程序来访问和使用我们的产品和服务。如果您同意，请点击下方按钮接受我们的服务。';

/**
 * A close without an answer gives undefined instead, which matches neither branch after the await.
 */
type Answer = 'agree' | 'policy';

function PrivacyCard({ close }: { close: (answer?: Answer) => void }) {
  return (
    <div className="privacy-dialog" role="dialog" aria-modal="true" aria-labelledby="privacy-dialog-title">
      <div className="privacy-dialog__card">
        <div className="privacy-dialog__header">
          <img className="privacy-dialog__medal" src="images/medal.png" alt="" />
          <div className="privacy-dialog__panel">
            <h2 id="privacy-dialog-title" className="privacy-dialog__title" style={{ color: MyStyle.fTitle }}>
              个人信息保护指引
            </h2>
            <p className="privacy-dialog__text" style={{ color: MyStyle.fText }}>
              {LEAD}
              <button type="button" className="privacy-dialog__link" onClick={() => close('policy')}>
                《隐私政策》
              </button>
              {AFTER_LINK}
            </p>
            <p className="privacy-dialog__text privacy-dialog__scope" style={{ color: MyStyle.fText }}>
              {SCOPE}
            </p>
          </div>
        </div>
        <div className="privacy-dialog__footer">
          <button type="button" className="privacy-dialog__agree" onClick={() => close('agree')}>
            同意
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The consent dialog. The back key closes it without an answer; a tap beside it does nothing. Completes
 * when it has closed (and, for the policy link, once the policy page has been opened).
 */
export async function privacyDialog(): Promise<void> {
  // The code below runs only after the dialog has closed, so the policy page is not pushed while
  // the card is still waiting for an answer.
  const answer = await DialogRouter.open<Answer>((close) => <PrivacyCard close={close} />, {
    dismissible: true,
  });
  if (answer === 'agree') {
    // Set before the save starts, so the save finds the consent already in the record.
    TokenModel.permitted = true;
    void TokenUtil.saveToken();
  } else if (answer === 'policy') {
    // Following the link is not consent: permitted keeps the value it had.
    void Nav.push('/Privacy');
  }
}
