// Building blocks of the account screens' panels: the outlined text field and the white main button.
import { type HTMLInputTypeAttribute, useId } from 'react';
import { createStore } from '#/state/store.ts';
import { useHolder } from '#/state/use_holder.ts';
import { useStore } from '#/state/use_store.ts';
import { Icon } from '#/ui/icon.tsx';
import { useSizing } from '#/ui/sizing.tsx';

export interface AccountTextFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  /** Ionicons icon drawn at the field's end. */
  icon?: string;
  type?: HTMLInputTypeAttribute;
  /** Password fields: no suggestions, no autocorrection, no smart punctuation. */
  secret?: boolean;
  autoComplete?: string;
}

export function AccountTextField({
  label,
  value,
  onChange,
  icon,
  type = 'text',
  secret = false,
  autoComplete,
}: AccountTextFieldProps) {
  const { w, h, sp, font } = useSizing();
  const id = useId();
  const focus = useHolder(() => createStore({ isFocused: false }));
  const isFocused = useStore(focus, (view) => view.isFocused);
  const setFocused = (value: boolean) => focus.set({ isFocused: value });
  const isRaised = isFocused || value.length > 0;
  const fontSize = font(16);
  return (
    <div
      className="account-field vorel-focus-frame"
      style={{ borderRadius: w(3), height: h(6.5), padding: `0 ${w(4)}px`, gap: w(2) }}
    >
      <input
        id={id}
        type={secret ? 'password' : type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{ fontSize }}
        autoComplete={autoComplete}
        autoCorrect={secret ? 'off' : 'on'}
        autoCapitalize="off"
        spellCheck={!secret}
      />
      <label
        htmlFor={id}
        style={
          isRaised
            ? { top: -fontSize * 0.6, left: w(3), fontSize: fontSize * 0.75 }
            : { top: `calc(50% - ${fontSize * 0.6}px)`, left: w(3), fontSize }
        }
      >
        {label}
      </label>
      {icon ? (
        <Icon className="account-field-icon" icon={icon} style={{ fontSize: sp(18) }} aria-hidden="true" />
      ) : null}
    </div>
  );
}

// The main button lives apart so the welcome pager can draw it without the icons.
export { AccountMainButton, type AccountMainButtonProps } from './account_main_button.tsx';
