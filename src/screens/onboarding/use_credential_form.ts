// The e-mail and password fields shared by sign-in and sign-up, with a busy flag that lets one
// submission run at a time.
import { useRef, useState } from 'react';
import type { SnackBar } from '../../ui/snack_bar.ts';

export interface CredentialForm {
  email: string;
  password: string;
  isLoading: boolean;
  setEmail(value: string): void;
  setPassword(value: string): void;
  /** Runs `submit` unless one is already running; the busy flag is set for its whole run. */
  runOnce(submit: () => Promise<void>): Promise<void>;
}

export function useCredentialForm(snackBar: SnackBar): CredentialForm {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setLoading] = useState(false);
  // The busy flag as of now, not as of the last render: a second press in the same frame is ignored.
  const busy = useRef(false);

  const runOnce = async (submit: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      await submit();
    } finally {
      busy.current = false;
      if (snackBar.isMounted()) setLoading(false);
    }
  };

  return { email, password, isLoading, setEmail, setPassword, runOnce };
}
