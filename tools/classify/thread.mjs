// Starts a training thread: the thread's code is TypeScript, run through tsx as the tool is.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
