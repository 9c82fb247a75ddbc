// The two ways into an account: Google, completed here, and e-mail, which continues on SignIn.
import { logoGoogle, mailOutline } from 'ionicons/icons';
import { useId } from 'react';
import { useNavigator } from '#/navigation/index.ts';
import { useStore } from '#/state/use_store.ts';
import { Icon } from '#/ui/icon.tsx';
import { useSizing } from '#/ui/sizing.tsx';
import { AccountScreen } from './account_look.tsx';
import { GoogleAccountChooser } from './google_account_chooser.tsx';
import { useSignPage } from './use_sign_page.ts';

/**
 * Presses go to the page state, and the screen draws what its view then says. The chooser shows
 * once `chooserAccounts` is not null, which takes a ticked box and an account service with local
 * Google accounts. An empty list opens it too, since an empty array is truthy, and the chooser
 * then starts with its form.
 */
export function Sign() {
  const nav = useNavigator();
  const state = useSignPage({
    // Pushed, not replaced, so back from the e-mail form returns to these options. The state calls
    // it only when the terms box is ticked.
    openEmailSignIn: () => nav.push({ name: 'signIn' }),
  });
  // Takes the whole view, as the tick, the warning and the chooser are all drawn here. The warning
  // is recomputed by a press on either sign-in button, not by the tick itself.
  const view = useStore(state.store);
  const { w, h, sp, font } = useSizing();
  // Ties the label to the check box, so a tap on the label's words toggles it. The two links stand
  // outside the label and leave the tick alone; the box's `aria-label` carries the full sentence
  // that the pieces form on screen.
  const boxId = useId();
  // One style for both buttons, so that the two ways in keep the same size.
  const outlined = { height: h(6.5), borderRadius: w(3), fontSize: font(16), gap: w(3) };
  return (
    <AccountScreen name="Sign in options" panelHeight={52} fadeIn>
      <div style={{ display: 'flex', flexDirection: 'column', gap: h(2.2), paddingTop: h(1.5) }}>
        <h1 className="account-heading" style={{ fontSize: sp(22) }}>
          Log into Vorel
        </h1>
        <button
          type="button"
          className="account-outlined-button"
          style={outlined}
          onClick={() => void state.signInWithGoogle()}
        >
          <Icon icon={logoGoogle} style={{ fontSize: sp(18) }} aria-hidden="true" />
          Continue with Google
        </button>
        <button
          type="button"
          className="account-outlined-button"
          style={outlined}
          onClick={() => state.continueWithEmail()}
        >
          <Icon icon={mailOutline} style={{ fontSize: sp(18) }} aria-hidden="true" />
          Continue with Email
        </button>
        <div style={{ fontSize: font(15), lineHeight: 1.5 }}>
          <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: w(1.5) }}>
            <input
              id={boxId}
              type="checkbox"
              className="account-checkbox"
              style={{ width: sp(17), height: sp(17) }}
              checked={view.isTermsAgreed}
              onChange={(event) => state.setTermsAgreed(event.target.checked)}
              aria-label="I agree to the Terms of Use and I read the Privacy Policy"
            />
            <label htmlFor={boxId} className="account-text">
              I agree to the
            </label>
            <button type="button" className="account-link" onClick={() => void state.launchTerms()}>
              Terms of Use
            </button>
            <span className="account-text">and i read the</span>
          </div>
          <button type="button" className="account-link" onClick={() => void state.launchTerms()}>
            Privacy Policy.
          </button>
        </div>
        {view.isTermsWarningShown ? (
          <p className="account-warning" role="alert" style={{ fontSize: font(15) }}>
            You must agree to the Terms of Use
          </p>
        ) : null}
      </div>
      {view.chooserAccounts ? (
        <GoogleAccountChooser
          accounts={view.chooserAccounts}
          onChoose={(account) => void state.chooseLocalAccount(account)}
          onClose={() => state.closeChooser()}
        />
      ) : null}
    </AccountScreen>
  );
}
