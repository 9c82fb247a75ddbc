// What the test globalSetups hand to every test file through Vitest's inject().
import type { LocalStack } from '../stack.ts';

export interface CloudProvided {
  /** Our server: the app, settings.json, Firestore, Storage, jobs, chat. */
  cloudUrl: string;
  /** The Auth API: our server, which forwards to the emulator (its admin routes too, in test mode). */
  authUrl: string;
  /** Admin routes of test mode. */
  adminUrl: string;
  projectId: string;
  bucket: string;
  /** Data folder of the running stack (remote-config.json and service-keys.json live here). */
  cloudDataDir: string;
  /** The gateway in front of the job and chat services ("" when the stack runs none). */
  gatewayUrl: string;
}

export type CloudAddresses = Pick<
  CloudProvided,
  'cloudUrl' | 'authUrl' | 'adminUrl' | 'projectId' | 'bucket'
>;

/** The addresses of a stack started in the test's own process. */
export function addressesOf(
  stack: Pick<LocalStack, 'url' | 'authUrl' | 'adminUrl' | 'projectId' | 'bucket'>,
): CloudAddresses {
  return {
    cloudUrl: stack.url,
    authUrl: stack.authUrl,
    adminUrl: stack.adminUrl,
    projectId: stack.projectId,
    bucket: stack.bucket,
  };
}

declare module 'vitest' {
  export interface ProvidedContext extends CloudProvided {}
}
