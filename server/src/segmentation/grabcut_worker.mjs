// Starts the GrabCut worker thread: its code is TypeScript, so the loader is set up first,
// whatever started the main thread (tsx, a test runner, or node with a loader of its own).
import { register } from 'tsx/esm/api';

register();
await import('./grabcut_worker.ts');
