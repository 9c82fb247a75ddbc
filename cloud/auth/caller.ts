// The one check of who calls, shared by every service of the local cloud (and by the gateway's
// token route): the token's form and lifetime, then whether it names a live account.
import { type CallerResult, callerFromHeader } from './id_token.ts';

/** Decides the caller from an Authorization header ("Firebase <token>" or "Bearer <token>"). */
export type VerifyCaller = (authorizationHeader: string | undefined) => Promise<CallerResult>;

export interface CallerCheckDeps {
  projectId: string;
  /** Whether a user id names an account of the Auth emulator; absent, every well-formed one does. */
  accountExists?: (uid: string) => Promise<boolean>;
  now?: () => number;
}

export function createCallerCheck(deps: CallerCheckDeps): VerifyCaller {
  const now = deps.now ?? Date.now;
  return async (authorizationHeader) => {
    const result = callerFromHeader(authorizationHeader, deps.projectId, Math.floor(now() / 1000));
    if (result.kind !== 'user' || !deps.accountExists) return result;
    return (await deps.accountExists(result.caller.uid))
      ? result
      : { kind: 'invalid', reason: 'id token names no account' };
  };
}
