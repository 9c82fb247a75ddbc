// The header every request to the admin routes of test mode carries. A page of another site cannot
// send it without a preflight, and the admin routes refuse preflights: only local tools reach them.
export const adminHeaderName = 'x-vorel-admin';

export const adminHeaders: Readonly<Record<string, string>> = { [adminHeaderName]: '1' };
