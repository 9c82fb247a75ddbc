// Password reset: one field and "Reset Password". Back returns to sign-in.

import { useStore } from '#/state/use_store.ts';
import { useSizing } from '#/ui/sizing.tsx';
import { AccountScreen } from './account_look.tsx';
import { AccountMainButton, AccountTextField } from './account_widgets.tsx';
import { useFPPage } from './use_fp_page.ts';

/**
 * The text typed goes through setEmail into the store of useFPPage and returns as the field's
 * value; the button starts checkEmail on the same state without waiting for its result.
 */
export function FPPage() {
  const state = useFPPage();
  // Selects the e-mail alone, the one part of the view this page draws.
  const email = useStore(state.store, (view) => view.email);
  const { h } = useSizing();
  return (
    <AccountScreen name="Reset Password" panelHeight={50} fadeIn>
      <div style={{ display: 'flex', flexDirection: 'column', gap: h(3), paddingTop: h(3) }}>
        <AccountTextField
          label="Enter your email"
          value={email}
          onChange={(value) => state.setEmail(value)}
        />
        <AccountMainButton label="Reset Password" onPress={() => void state.checkEmail()} />
      </div>
    </AccountScreen>
  );
}
