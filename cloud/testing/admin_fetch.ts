// fetch for the admin routes of test mode: the same call, with the admin header added.
import { adminHeaders } from '../admin/admin_header.ts';

export function adminFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  for (const [name, value] of Object.entries(adminHeaders)) headers.set(name, value);
  return fetch(url, { ...init, headers });
}
