// E-mail sign-in and sign-up: one form with the two fields, drawn from a table of what differs
// between them. Sign-in offers the way to sign-up and the password reset; sign-up the way back.
import { lockClosed, mailOutline } from 'ionicons/icons';
import { useAccountServices } from '#/app/account_services.ts';
import { type NavigatorApi, type Route, useNavigator } from '#/navigation/index.ts';
import { useHolder } from '#/state/use_holder.ts';
import { useStore } from '#/state/use_store.ts';
import { useSizing } from '#/ui/sizing.tsx';
import { useSnackBar } from '#/ui/snack_bar.ts';
import { AccountScreen } from './account_look.tsx';
import { AccountMainButton, AccountTextField } from './account_widgets.tsx';
import { CredentialFormState, type CredentialKind } from './credential_form_state.ts';

type Nav = NavigatorApi<Route>;

/**
 * What tells the two forms apart, as data. CredentialPage and useCredentialForm read the row for
 * their kind, so a new difference belongs here rather than in a branch on kind.
 */
interface FormLook {
  name: string;
  panelHeight: number;
  prompt: string;
  link: string;
  /** The other form: sign-in puts sign-up in its place, sign-up opens sign-in over itself. */
  openOther(nav: Nav): void;
  openVerification(nav: Nav): void;
  /**
   * Goes to the password field as its autocomplete value: current-password lets a password manager
   * offer a saved one, new-password lets it propose one for the new account.
   */
  passwordAutoComplete: string;
  withPasswordReset: boolean;
}

const looks: Record<CredentialKind, FormLook> = {
  signIn: {
    name: 'Sign In',
    panelHeight: 60,
    prompt: "Don't have an account?",
    link: 'Sign up',
    openOther: (nav) => nav.replace({ name: 'signUp' }),
    // Verification takes the place of sign-in on the stack, so going back from it does not land on
    // this form.
    openVerification: (nav) => nav.replace({ name: 'verifyEmail' }),
    passwordAutoComplete: 'current-password',
    withPasswordReset: true,
  },
  signUp: {
    name: 'Sign Up',
    panelHeight: 65,
    prompt: 'Already have an account?',
    link: 'Sign in',
    openOther: (nav) => nav.push({ name: 'signIn' }),
    // Pushed, not put in place: sign-up stays on the stack beneath the verification screen, so
    // going back returns to it.
    openVerification: (nav) => nav.push({ name: 'verifyEmail' }),
    passwordAutoComplete: 'new-password',
    withPasswordReset: false,
  },
};

/** The form's state, made once per screen from the account services. */
function useCredentialForm(kind: CredentialKind, nav: Nav): CredentialFormState {
  const services = useAccountServices();
  const snackBar = useSnackBar();
  // The callbacks keep the kind, nav and snackBar of the render that runs this factory. That fits
  // because SignIn and SignUp each pass a constant kind.
  const state = useHolder(
    () =>
      new CredentialFormState(kind, {
        account: services.account,
        session: services.session,
        showSnackBar: (text) => snackBar.show(text),
        // submit asks this once the service has answered; if the screen is gone by then, isLoading
        // is left as it is.
        isMounted: () => snackBar.isMounted(),
        openVerification: () => looks[kind].openVerification(nav),
      }),
  );
  return state;
}

/**
 * Draws either form from its row and the store's view. Values travel from a field through setEmail
 * or setPassword into the store and back as props. The button is not disabled while loading: it
 * shows "Loading..." and submit drops the extra press itself.
 */
function CredentialPage({ kind }: { kind: CredentialKind }) {
  const nav = useNavigator();
  const state = useCredentialForm(kind, nav);
  const { email, password, isLoading } = useStore(state.store);
  const { h, sp, font } = useSizing();
  const look = looks[kind];
  return (
    <AccountScreen name={look.name} panelHeight={look.panelHeight} fadeIn>
      <div style={{ display: 'flex', flexDirection: 'column', gap: h(2.2), paddingTop: h(1.5) }}>
        <h1 className="account-heading" style={{ fontSize: sp(22) }}>
          {look.name}
        </h1>
        <p className="account-text" style={{ fontSize: font(15) }}>
          {look.prompt}{' '}
          <button type="button" className="account-link" onClick={() => look.openOther(nav)}>
            {look.link}
          </button>
        </p>
        <AccountTextField
          label="Email"
          value={email}
          onChange={(value) => state.setEmail(value)}
          icon={mailOutline}
          autoComplete="username"
        />
        <AccountTextField
          label="Password"
          value={password}
          onChange={(value) => state.setPassword(value)}
          icon={lockClosed}
          secret
          autoComplete={look.passwordAutoComplete}
        />
        {look.withPasswordReset && (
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
        )}
        <AccountMainButton label={isLoading ? 'Loading...' : look.name} onPress={() => state.submit()} />
      </div>
    </AccountScreen>
  );
}

/**
 * Separate components for the two kinds: React does not carry state over when one takes the
 * other's place, so the fields start empty.
 */
export function SignIn() {
  return <CredentialPage kind="signIn" />;
}

export function SignUp() {
  return <CredentialPage kind="signUp" />;
}
