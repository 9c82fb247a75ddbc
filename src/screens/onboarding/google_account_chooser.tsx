// The Google account chooser of the local cloud: the accounts that signed in on this device before,
// and "Add account" with a name and an address. It stands in for Google's chooser, which cannot be
// reached offline; a tap outside or Escape closes it without a choice.
import { type FormEvent, useId } from 'react';
import { createPortal } from 'react-dom';
import type { LocalGoogleAccount } from '#/services/local_google_accounts.ts';
import { createStore } from '#/state/store.ts';
import { useStore } from '#/state/use_store.ts';
import { ModalLayer } from '#/ui/overlay/modal_layer.tsx';
import './google_account_chooser.css';
import { useHolder } from '#/state/use_holder.ts';

/**
 * The chooser keeps no open flag: it is open for as long as its parent renders it. `onChoose` and
 * `onClose` only report, so the parent has to take it away in both cases.
 */
export interface GoogleAccountChooserProps {
  /**
   * The address is the React key of a row, so no two accounts may share one.
   */
  accounts: readonly LocalGoogleAccount[];
  /**
   * Gets either a listed account or a new one made from the form, with both texts trimmed.
   */
  onChoose(account: LocalGoogleAccount): void;
  onClose(): void;
}

/**
 * One @ with at least one character on either side and no inner spaces; no dot is asked for. So "
 * a@b " passes after the trim, while "a@b@c" and "a b@c" do not.
 */
const looksLikeAddress = (text: string) => /^[^\s@]+@[^\s@]+$/.test(text.trim());

interface ChooserView {
  isAdding: boolean;
  name: string;
  email: string;
}

export function GoogleAccountChooser({ accounts, onChoose, onClose }: GoogleAccountChooserProps) {
  const titleId = useId();
  const nameId = useId();
  const emailId = useId();
  // With no accounts the form opens at once, and its Back button is left out because the list
  // would offer nothing but "Add account".
  const store = useHolder(() =>
    createStore<ChooserView>({ isAdding: accounts.length === 0, name: '', email: '' }),
  );
  const { isAdding, name, email } = useStore(store);
  // Sets the flag alone, so a half-typed name or address is still there after Back and "Add
  // account".
  const setAdding = (adding: boolean) => store.set({ isAdding: adding });
  const canAdd = name.trim() !== '' && looksLikeAddress(email);
  const add = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (canAdd) onChoose({ name: name.trim(), email: email.trim() });
  };
  // Drawn under `body`, outside the DOM of the screen that renders it, so that screen's clipping
  // and stacking do not confine it. React events still bubble to the parent component.
  return createPortal(
    <ModalLayer look="google-chooser" role="dialog" labelledBy={titleId} onDismiss={onClose}>
      <h2 id={titleId} className="google-chooser-title">
        Choose an account
      </h2>
      <p className="google-chooser-note">Sandbox Google accounts of the local cloud</p>
      {isAdding ? (
        <form className="google-chooser-form" onSubmit={add}>
          <label htmlFor={nameId}>Name</label>
          <input
            id={nameId}
            className="google-chooser-field"
            autoComplete="name"
            value={name}
            onChange={(event) => store.set({ name: event.target.value })}
          />
          <label htmlFor={emailId}>Email address</label>
          <input
            id={emailId}
            className="google-chooser-field"
            type="email"
            autoComplete="email"
            value={email}
            onChange={(event) => store.set({ email: event.target.value })}
          />
          <div className="google-chooser-actions">
            {accounts.length > 0 ? (
              <button type="button" className="google-chooser-text-button" onClick={() => setAdding(false)}>
                Back
              </button>
            ) : null}
            <button type="submit" className="google-chooser-main-button" disabled={!canAdd}>
              Sign in
            </button>
          </div>
        </form>
      ) : (
        <ul className="google-chooser-list">
          {accounts.map((account) => (
            <li key={account.email}>
              <button
                type="button"
                className="google-chooser-row vorel-focus-inset"
                onClick={() => onChoose(account)}
              >
                <span className="google-chooser-name">{account.name}</span>
                <span className="google-chooser-email">{account.email}</span>
              </button>
            </li>
          ))}
          <li>
            <button
              type="button"
              className="google-chooser-row vorel-focus-inset"
              onClick={() => setAdding(true)}
            >
              <span className="google-chooser-name">Add account</span>
            </button>
          </li>
        </ul>
      )}
    </ModalLayer>,
    document.body,
  );
}
