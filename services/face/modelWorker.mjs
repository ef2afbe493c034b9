// Entry of a model worker thread. A worker starts without the parent's TypeScript loader, so it registers one
// before loading the worker's code. The face library and the tfjs it requires are plain JavaScript: loaded first,
// by Node itself, they are not run through the loader, which would keep a transformed copy and source map of
// every tfjs file (about 35 MB of heap in every worker).
import '@vladmandic/face-api/dist/face-api.node-wasm.js';
import { register } from 'tsx/esm/api';

register();
await import('./modelWorker.ts');
