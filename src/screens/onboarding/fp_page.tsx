// Password reset: one field and "Reset Password". Back returns to sign-in.
import { useSizing } from '../../ui/sizing.tsx';
import { AccountScreen } from './account_look.tsx';
import { AccountMainButton, AccountTextField } from './account_widgets.tsx';
import { useFPPage } from './use_fp_page.ts';

export function FPPage() {
  const state = useFPPage();
  const { h } = useSizing();
  return (
    <AccountScreen name="Reset Password" panelHeight={50} fadeIn>
      <div style={{ display: 'flex', flexDirection: 'column', gap: h(3), paddingTop: h(3) }}>
        <AccountTextField label="Enter your email" value={state.email} onChange={state.setEmail} />
        <AccountMainButton label="Reset Password" onPress={state.checkEmail} />
      </div>
    </AccountScreen>
  );
}
