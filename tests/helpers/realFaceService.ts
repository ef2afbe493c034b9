// The real local face service with its model, started once for a group of browser roads and stopped after them.
import { test } from '@playwright/test';
import { loadFaceModel } from '../../services/face/model';
import { type FaceService, startFaceService } from '../../services/face/server';
import { DETECT_PATH } from '../../src/face/protocol';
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

/** A photo sent to the running service as the game sends it, on the rig's key. */
export async function detectOn(
  service: FaceService,
  bytes: Uint8Array<ArrayBuffer>,
  query: string,
): Promise<{ status: number; body: string }> {
  const res = await fetch(`${service.url}${DETECT_PATH}?${query}`, {
    method: 'POST',
    headers: { 'Ocp-Apim-Subscription-Key': rigProfile().defaultKey, 'Content-Type': 'application/octet-stream' },
    body: bytes,
  });
  return { status: res.status, body: await res.text() };
}
