// The one check of who calls, shared by every service of the local cloud (and by the gateway's
// token route): the token's form and lifetime, that our server saw the emulator hand it to that
// account, and that the account is still there.
import { type CallerResult, callerFromHeader, tokenOfHeader } from './id_token.ts';

/** Decides the caller from an Authorization header ("Firebase <token>" or "Bearer <token>"). */
export type VerifyCaller = (authorizationHeader: string | undefined) => Promise<CallerResult>;

export interface CallerCheckDeps {
  projectId: string;
  /**
   * Whether the emulator handed this token to this account (see issued_tokens.ts). The emulator
   * signs nothing, so without it any well-formed token naming a real account would pass.
   */
  tokenIssued?: (token: string, uid: string) => boolean;
  /** Whether a user id names a live account of the Auth emulator; absent, every well-formed one does. */
  accountExists?: (uid: string) => Promise<boolean>;
  now?: () => number;
}

export function createCallerCheck(deps: CallerCheckDeps): VerifyCaller {
  const now = deps.now ?? Date.now;
  return async (authorizationHeader) => {
    const result = callerFromHeader(authorizationHeader, deps.projectId, Math.floor(now() / 1000));
    if (result.kind !== 'user') return result;
    const token = tokenOfHeader(authorizationHeader ?? '') ?? '';
    if (deps.tokenIssued && !deps.tokenIssued(token, result.caller.uid)) {
      return { kind: 'invalid', reason: 'id token was not issued by this cloud' };
    }
    if (deps.accountExists && !(await deps.accountExists(result.caller.uid))) {
      return { kind: 'invalid', reason: 'id token names no account' };
    }
    return result;
  };
}
