// The real local face service with its model, started once for a group of browser roads and stopped after them.
import { test } from '@playwright/test';
import { loadFaceModel } from '../../services/face/model';
import { type FaceService, startFaceService } from '../../services/face/server';
import { rigProfile } from './rigConfig';

/** Call inside a describe block; the returned function gives the running service to its tests. */
export function useRealFaceService(): () => FaceService {
  let service: FaceService | undefined;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    service = await startFaceService({ key: rigProfile().defaultKey, model: await loadFaceModel() });
  });
  test.afterAll(async () => {
    await service?.close();
  });
  return () => {
    if (!service) throw new Error('the face service has not started');
    return service;
  };
}
