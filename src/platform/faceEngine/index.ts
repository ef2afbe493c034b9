export type { EngineRequest, FaceEngine } from './definitions';
export { ENGINE_FAILURE_MESSAGE, engineFailure } from './definitions';
export { createEngineHttp, isEngineRequest } from './route';
// The worker runs in every web view the game is packaged in, so the web form is the one for every platform.
export { createWorkerEngine as createFaceEngine } from './web';
