// Benchmarks that drive the real app sign in as a user would: the welcome pager, the terms box and
// the e-mail form, ending on the chat start panel.
import type { Page } from 'playwright-core';

export async function signInThroughApp(
  page: Page,
  url: string,
  account: { email: string; password: string },
) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Start Conversation' }).click();
}
