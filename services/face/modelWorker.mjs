// Entry of a model worker thread. A worker starts without the parent's TypeScript loader, so it registers one
// before loading the worker's code.
import { register } from 'tsx/esm/api';

register();
await import('./modelWorker.ts');
