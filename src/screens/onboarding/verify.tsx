// E-mail verification: the status of the signed-in account's address, "Sign In" once it is
// verified, and "Resend link".
import { checkmarkCircle, closeCircleOutline } from 'ionicons/icons';
import { useStore } from '#/state/use_store.ts';
import { Icon } from '#/ui/icon.tsx';
import { useSizing } from '#/ui/sizing.tsx';
import { AccountScreen } from './account_look.tsx';
import { AccountMainButton } from './account_widgets.tsx';
import { useVerifyEmailPage } from './use_verify_email_page.ts';

/**
 * Both buttons stay pressable whatever the status. The state object does the gating: a "Sign In"
 * press before the address is seen verified returns without a message, and a resend reports its
 * success or failure in the snack bar, so the handler can drop its promise.
 */
export function VerifyEmail() {
  // The hook keeps one state object for the life of the screen and starts the watch in an effect,
  // whose cleanup stops the polling when the screen closes.
  const state = useVerifyEmailPage();
  // Turns true when a tick reads the verified flag, which swaps the icon and text below without
  // any press.
  const isVerified = useStore(state.store, (view) => view.isVerified);
  const { w, h, sp, font } = useSizing();
  return (
    <AccountScreen name="Verify Email" panelHeight={40} fadeIn>
      <div style={{ display: 'flex', flexDirection: 'column', gap: h(3), paddingTop: h(2) }}>
        <div
          role="status"
          data-testid="verification-status"
          style={{ display: 'flex', alignItems: 'center', gap: w(3), fontSize: sp(18), fontWeight: 700 }}
        >
          {isVerified ? (
            <>
              <Icon
                icon={checkmarkCircle}
                style={{ color: '#69f0ae', fontSize: sp(26) }}
                aria-hidden="true"
              />
              <span>Verified</span>
            </>
          ) : (
            <>
              <Icon
                icon={closeCircleOutline}
                style={{ color: '#ff5252', fontSize: sp(22) }}
                aria-hidden="true"
              />
              <span>Not Verified</span>
            </>
          )}
        </div>
        <AccountMainButton label="Sign In" onPress={() => state.pressSignIn()} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <button
            type="button"
            className="account-link"
            style={{ fontSize: font(16) }}
            onClick={() => void state.resendMessage()}
          >
            Resend link
          </button>
        </div>
      </div>
    </AccountScreen>
  );
}
