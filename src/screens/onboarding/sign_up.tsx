// E-mail sign-up: "Sign Up" with the two fields and a link back to sign-in.
import { lockClosed, mailOutline } from 'ionicons/icons';
import { useNavigator } from '../../navigation/index.ts';
import { useSizing } from '../../ui/sizing.tsx';
import { AccountScreen } from './account_look.tsx';
import { AccountMainButton, AccountTextField } from './account_widgets.tsx';
import { useSignUpPage } from './use_sign_up_page.ts';

/**
 * Both fields are controlled by the page state, which trims them when it submits. The password
 * field is marked `new-password`, where sign-in uses `current-password`, so a password manager can
 * offer to create one instead of filling in a saved one.
 */
export function SignUp() {
  const nav = useNavigator();
  // Reached only after the account was created and the verification e-mail was sent; a failure of
  // either leaves the user on this form with a message. Pushed, unlike the same route on sign-in,
  // so this screen stays beneath the verification.
  const state = useSignUpPage({ openVerification: () => nav.push({ name: 'verifyEmail' }) });
  const { h, sp, font } = useSizing();
  return (
    <AccountScreen name="Sign Up" panelHeight={65} fadeIn>
      <div style={{ display: 'flex', flexDirection: 'column', gap: h(2.2), paddingTop: h(1.5) }}>
        <h1 className="account-heading" style={{ fontSize: sp(22) }}>
          Sign Up
        </h1>
        <p className="account-text" style={{ fontSize: font(15) }}>
          Already have an account?{' '}
          <button type="button" className="account-link" onClick={() => nav.push({ name: 'signIn' })}>
            Sign in
          </button>
        </p>
        <AccountTextField
          label="Email"
          value={state.email}
          onChange={state.setEmail}
          icon={mailOutline}
          autoComplete="username"
        />
        <AccountTextField
          label="Password"
          value={state.password}
          onChange={state.setPassword}
          icon={lockClosed}
          secret
          autoComplete="new-password"
        />
        <AccountMainButton label={state.isLoading ? 'Loading...' : 'Sign Up'} onPress={state.signUp} />
      </div>
    </AccountScreen>
  );
}
