// The main screens as steps of a walk, shared by the focus-ring and minimum-size browser tests:
// each step goes on from where the one before it ended, on a signed-out page or a signed-in one.
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { expectTopScreen } from './accounts_helpers.ts';
import { eventually } from './chat_support.ts';

export interface ScreenStep {
  name: string;
  /** Whether the step runs on the signed-in page (else on the signed-out one). */
  signedIn: boolean;
  reach(page: Page): Promise<void>;
}

/** The welcome pager, the sign-in options and the e-mail sign-in, from a first start. */
export const signedOutSteps: ScreenStep[] = [
  {
    name: 'welcome pager',
    signedIn: false,
    reach: async (page) => {
      await page.goto(inject('baseUrl'));
      await expectTopScreen(page, 'Welcome');
    },
  },
  {
    name: 'sign-in options',
    signedIn: false,
    reach: async (page) => {
      await page.getByRole('button', { name: 'Get Started' }).click();
      await expectTopScreen(page, 'Sign in options');
    },
  },
  {
    name: 'e-mail sign-in',
    signedIn: false,
    reach: async (page) => {
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Continue with Email' }).click();
      await expectTopScreen(page, 'Sign In');
    },
  },
];

const tools = ['Image studio', 'Video studio', 'Speech studio', 'Video summariser'] as const;

/** The home shell on its chat tab, each other tab, the drawer and the feedback dialog over it. */
export const homeSteps: ScreenStep[] = [
  {
    name: 'home',
    signedIn: true,
    reach: async (page) => {
      await page.goto(inject('baseUrl'));
      await expectTopScreen(page, 'Home');
      // The chat tab's panel is loaded on demand and may come a moment after the shell.
      await eventually(() => page.getByRole('button', { name: 'Start Conversation' }).isVisible()).toBe(true);
    },
  },
  ...tools.map(
    (name): ScreenStep => ({
      name: `home, ${name}`,
      signedIn: true,
      reach: async (page) => {
        // A dispatched click: a real one scrolls the shell sideways towards its closed drawer first.
        await page.getByRole('tab', { name }).dispatchEvent('click');
        await eventually(() => page.getByRole('tab', { name, selected: true }).count()).toBe(1);
      },
    }),
  ),
  {
    name: 'home drawer',
    signedIn: true,
    reach: async (page) => {
      await page.getByRole('button', { name: 'Account' }).click();
      await eventually(() => page.getByRole('navigation', { name: 'Menu' }).isVisible()).toBe(true);
    },
  },
  {
    name: 'feedback dialog',
    signedIn: true,
    reach: async (page) => {
      await page.getByRole('button', { name: 'Feedback' }).click();
      await eventually(() => page.getByRole('dialog', { name: 'Send your feedback' }).isVisible()).toBe(true);
    },
  },
];

/** A new chat, from the home shell with a dialog open over its drawer. */
export const chatStep: ScreenStep = {
  name: 'chat',
  signedIn: true,
  reach: async (page) => {
    await page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } });
    await page.keyboard.press('Escape');
    await eventually(() => page.getByRole('navigation', { name: 'Menu' }).isVisible()).toBe(false);
    await page.getByRole('tab', { name: 'Chat' }).dispatchEvent('click');
    await page.getByRole('button', { name: 'Start Conversation' }).click();
    await eventually(() => page.getByLabel('Message').isVisible()).toBe(true);
  },
};
