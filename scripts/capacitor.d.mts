/**
 * Types the two exports of the Capacitor script for TypeScript callers.
 */
export declare const cliNode: string;
export declare function capacitorCommand(args: string[]): { command: string; args: string[] };
