// E-mail sign-in: "Sign In" with the two fields, links to sign-up and to the password reset.
import { lockClosed, mailOutline } from 'ionicons/icons';
import { useNavigator } from '../../navigation/index.ts';
import { useSizing } from '../../ui/sizing.tsx';
import { AccountScreen } from './account_look.tsx';
import { AccountMainButton, AccountTextField } from './account_widgets.tsx';
import { useSignInPage } from './use_sign_in_page.ts';

/**
 * The button stays pressable while a sign-in runs: "Loading..." is only its label, and the form's
 * `runOnce` drops the extra presses. The sign-up link replaces this screen, while the password
 * reset is pushed on top of it, so back from the reset returns here.
 */
export function SignIn() {
  const nav = useNavigator();
  const state = useSignInPage({
    // The route for an unverified account only. It takes the place of this screen, so back from
    // the verification does not lead to the filled form. A verified account needs no route from
    // here: `login` signs the session in, and that leads into the app.
    openVerification: () => nav.replace({ name: 'verifyEmail' }),
  });
  const { h, sp, font } = useSizing();
  return (
    <AccountScreen name="Sign In" panelHeight={60} fadeIn>
      <div style={{ display: 'flex', flexDirection: 'column', gap: h(2.2), paddingTop: h(1.5) }}>
        <h1 className="account-heading" style={{ fontSize: sp(22) }}>
          Sign In
        </h1>
        <p className="account-text" style={{ fontSize: font(15) }}>
          Don't have an account?{' '}
          <button type="button" className="account-link" onClick={() => nav.replace({ name: 'signUp' })}>
            Sign up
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
          autoComplete="current-password"
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            className="account-link"
            style={{ fontSize: font(15) }}
            onClick={() => nav.push({ name: 'forgotPassword' })}
          >
            Forgot Password?
          </button>
        </div>
        <AccountMainButton label={state.isLoading ? 'Loading...' : 'Sign In'} onPress={state.login} />
      </div>
    </AccountScreen>
  );
}
