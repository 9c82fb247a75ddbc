// A page of another origin on the same machine, in a real browser, against the Auth address the app
// is given: it cannot ask for a password reset and cannot read the e-mail links, while the app's own
// page can do the first.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { RuntimeSettings } from '../src/config/runtime_settings.ts';
import { freshEmail, oobCodes } from './accounts_helpers.ts';
import { newPhonePage } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();
let foreign: Server;
let foreignUrl = '';
let authAddress = '';

beforeAll(async () => {
  foreign = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Some page</title><p>Nothing to see</p>');
  });
  await new Promise<void>((done) => foreign.listen(0, '127.0.0.1', done));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  const settings = (await (await fetch(`${inject('baseUrl')}/settings.json`)).json()) as RuntimeSettings;
  authAddress = settings.emulators?.auth ?? '';
});

afterAll(async () => {
  await new Promise((done) => foreign.close(done));
});

/** What a page's script gets back from the Auth address: the status, or that the browser blocked it. */
function attempts(page: Page, email: string) {
  return page.evaluate(
    async ({ auth, email, project }) => {
      const outcome = async (request: Promise<Response>) => {
        try {
          const response = await request;
          return `${response.status} ${await response.text()}`;
        } catch {
          return 'blocked';
        }
      };
      const reset = JSON.stringify({ requestType: 'PASSWORD_RESET', email });
      const send = `${auth}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=demo-api-key`;
      return {
        // With a JSON type the browser asks first (a preflight); as text/plain it sends at once.
        json: await outcome(
          fetch(send, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: reset }),
        ),
        plain: await outcome(
          fetch(send, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: reset }),
        ),
        links: await outcome(fetch(`${auth}/emulator/v1/projects/${project}/oobCodes`)),
      };
    },
    { auth: authAddress, email, project: inject('projectId') },
  );
}

describe('the Auth address seen from a page', () => {
  test('of another origin: no reset is asked for and no link is read', async () => {
    const { context, page } = await newPhonePage(browser());
    try {
      await page.goto(foreignUrl);
      const email = freshEmail('foreign-page');
      const seen = await attempts(page, email);
      expect(seen).toEqual({ json: 'blocked', plain: 'blocked', links: 'blocked' });
      expect(await oobCodes(email, 'PASSWORD_RESET')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('of the app itself: the reset is asked for', async () => {
    const { context, page } = await newPhonePage(browser());
    try {
      await page.goto(`${inject('baseUrl')}/terms.html`);
      const email = freshEmail('own-page');
      // The address has no account, so the emulator answers with its own refusal: it was reached.
      const seen = await attempts(page, email);
      expect(seen.json).toMatch(/^400 .*EMAIL_NOT_FOUND/s);
    } finally {
      await context.close();
    }
  });
});
