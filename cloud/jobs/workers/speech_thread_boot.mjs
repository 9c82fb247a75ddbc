// Entry of the speech thread: loads its TypeScript through tsx, as the server itself is loaded.
import { tsImport } from 'tsx/esm/api';

await tsImport('./speech_thread.ts', import.meta.url);
