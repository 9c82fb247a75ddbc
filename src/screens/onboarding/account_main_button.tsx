import { useSizing } from '#/ui/sizing.tsx';

export interface AccountMainButtonProps {
  label: string;
  onPress(): void;
}

/** The white main button. It keeps its enabled look while busy; the screen ignores presses then. */
export function AccountMainButton({ label, onPress }: AccountMainButtonProps) {
  const { w, h, sp } = useSizing();
  return (
    <button
      type="button"
      className="account-main-button"
      style={{ height: h(6.5), borderRadius: w(3), fontSize: sp(17) }}
      onClick={onPress}
    >
      {label}
    </button>
  );
}
