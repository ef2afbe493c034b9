import type { ImageOptions, MediaResult, MediaResults, Photo } from '@capacitor/camera';
import { CameraResultType, CameraSource, MediaType } from '@capacitor/camera';
import { describe, expect, it, vi } from 'vitest';
import type { PhotoRequest } from './definitions';
import type { JpegTarget, NormalisedPicture } from './jpeg';
import { createNativeCamera } from './native';
import { outcomeOfError, stripDataUrl } from './outcomes';
import { createWebCamera, type WebCameraParts } from './web';

/** What the picker asks for. */
function request(overrides: Partial<PhotoRequest> = {}): PhotoRequest {
  return {
    quality: 10,
    resultType: 'base64',
    source: 'camera',
    saveToGallery: false,
    width: 3000,
    height: 3000,
    ...overrides,
  };
}

function rejection(message: string, code?: string): Error & { code?: string } {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe('outcomeOfError', () => {
  it.each([
    ['the web file input closed', rejection('User cancelled photos app'), 'cancelled'],
    ['the input closed with no file', rejection('No file selected'), 'cancelled'],
    ['the native camera closed', rejection('Camera cancelled', 'OS-PLUG-CAMR-0006'), 'cancelled'],
    ['the native gallery closed', rejection('Choose cancelled', 'OS-PLUG-CAMR-0020'), 'cancelled'],
    ['permission refused', rejection('Camera access denied', 'OS-PLUG-CAMR-0003'), 'failed'],
    ['a bare string', 'boom', 'failed'],
    ['nothing at all', undefined, 'failed'],
  ])('%s → %s', (_name, error, kind) => {
    expect(outcomeOfError(error).kind).toBe(kind);
  });

  it('keeps the code and message of a failure for the log', () => {
    expect(outcomeOfError(rejection('Camera access denied', 'OS-PLUG-CAMR-0003'))).toEqual({
      kind: 'failed',
      reason: '[OS-PLUG-CAMR-0003] Camera access denied',
    });
  });
});

describe('stripDataUrl', () => {
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
    ['/9j/4AAQ', '/9j/4AAQ'],
  ])('%s → %s', (text, base64) => {
    expect(stripDataUrl(text)).toBe(base64);
  });
});

describe('native camera', () => {
  function nativeWith(answer: () => Promise<Photo>) {
    const getPhoto = vi.fn((_options: ImageOptions) => answer());
    return { camera: createNativeCamera({ getPhoto }, true), getPhoto };
  }

  it.each([
    ['camera', CameraSource.Camera],
    ['library', CameraSource.Photos],
  ] as const)('hands the settings for the %s to the plugin', async (source, pluginSource) => {
    const { camera, getPhoto } = nativeWith(async () => ({ base64String: '/9j/AA', format: 'jpeg', saved: false }));
    await camera.getPhoto(request({ source }));
    expect(getPhoto).toHaveBeenCalledWith({
      quality: 10,
      resultType: CameraResultType.Base64,
      source: pluginSource,
      saveToGallery: false,
      width: 3000,
      height: 3000,
      correctOrientation: true,
    });
  });

  it('delivers the base64 picture without a data-URL prefix', async () => {
    const { camera } = nativeWith(async () => ({
      base64String: 'data:image/jpeg;base64,/9j/AA',
      format: 'jpeg',
      saved: false,
    }));
    expect(await camera.getPhoto(request())).toEqual({ kind: 'photo', base64: '/9j/AA' });
  });

  it.each([
    ['a cancel', () => Promise.reject(rejection('User cancelled photos app')), 'cancelled'],
    ['an error', () => Promise.reject(rejection('No camera', 'OS-PLUG-CAMR-0007')), 'failed'],
    ['an answer without a picture', async () => ({ format: 'jpeg', saved: false }), 'failed'],
  ] as const)('turns %s into %s without rejecting', async (_name, answer, kind) => {
    const { camera } = nativeWith(answer as () => Promise<Photo>);
    expect((await camera.getPhoto(request())).kind).toBe(kind);
  });
});

describe('web camera', () => {
  const WEB_PATH = 'blob:http://127.0.0.1/picture';

  function photo(overrides: Partial<MediaResult> = {}): MediaResult {
    return { type: MediaType.Photo, webPath: WEB_PATH, thumbnail: 'iVBORw0K', saved: false, ...overrides };
  }

  /** A browser where the player picks one PNG and the re-encoder succeeds. */
  function defaults(): WebCameraParts & { released: string[]; targets: JpegTarget[] } {
    const released: string[] = [];
    const targets: JpegTarget[] = [];
    const file = new Blob(['png bytes'], { type: 'image/png' });
    return {
      released,
      targets,
      plugin: {
        takePhoto: vi.fn(async () => photo()),
        chooseFromGallery: vi.fn(async () => ({ results: [photo()] })),
      },
      readFile: vi.fn(async () => file),
      release: (path) => released.push(path),
      normalise: vi.fn(async (_file: Blob, target: JpegTarget): Promise<NormalisedPicture> => {
        targets.push(target);
        return { kind: 'jpeg', base64: '/9j/JPEG', size: { width: 3000, height: 2250 } };
      }),
    };
  }

  it.each(['camera', 'library'] as const)(
    'from the %s re-encodes the file itself with the box and quality asked',
    async (source) => {
      const parts = defaults();
      const outcome = await createWebCamera(parts).getPhoto(request({ source }));
      expect(outcome).toEqual({ kind: 'photo', base64: '/9j/JPEG' });
      expect(parts.readFile).toHaveBeenCalledWith(WEB_PATH);
      expect(parts.targets).toEqual([{ box: { width: 3000, height: 3000 }, quality: 10 }]);
      expect(parts.released).toEqual([WEB_PATH]);
    },
  );

  it('opens the camera input for the camera and the picker for the library', async () => {
    const parts = defaults();
    const camera = createWebCamera(parts);
    await camera.getPhoto(request({ source: 'camera' }));
    expect(parts.plugin.takePhoto).toHaveBeenCalledWith(expect.objectContaining({ webUseInput: true }));
    expect(parts.plugin.chooseFromGallery).not.toHaveBeenCalled();
    await camera.getPhoto(request({ source: 'library' }));
    expect(parts.plugin.chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({ webUseInput: true, allowMultipleSelection: false }),
    );
  });

  it('never hands on the file as it was, even when it already is a JPEG', async () => {
    const parts = defaults();
    parts.plugin.takePhoto = vi.fn(async () => photo({ thumbnail: '/9j/ORIGINAL' }));
    const outcome = await createWebCamera(parts).getPhoto(request());
    expect(outcome).toEqual({ kind: 'photo', base64: '/9j/JPEG' });
  });

  it.each([
    ['the picker dropped a file that is not an image', { results: [] }],
    ['the player chose a video', { results: [photo({ type: MediaType.Video })] }],
  ])('%s → not-a-picture', async (_name, answer: MediaResults) => {
    const parts = defaults();
    parts.plugin.chooseFromGallery = vi.fn(async () => answer);
    expect(await createWebCamera(parts).getPhoto(request({ source: 'library' }))).toEqual({ kind: 'not-a-picture' });
    expect(parts.normalise).not.toHaveBeenCalled();
    expect(parts.released).toEqual(answer.results.length ? [WEB_PATH] : []);
  });

  it('reports a file that does not decode as not-a-picture', async () => {
    const parts = defaults();
    parts.normalise = vi.fn(async () => ({ kind: 'not-a-picture' }) as const);
    expect(await createWebCamera(parts).getPhoto(request())).toEqual({ kind: 'not-a-picture' });
    expect(parts.released).toEqual([WEB_PATH]);
  });

  it('reports a cancelled input as cancelled and reads nothing', async () => {
    const parts = defaults();
    parts.plugin.takePhoto = vi.fn(() => Promise.reject(rejection('User cancelled photos app')));
    expect(await createWebCamera(parts).getPhoto(request())).toEqual({ kind: 'cancelled' });
    expect(parts.readFile).not.toHaveBeenCalled();
  });

  it.each([
    ['reading the file', (p: WebCameraParts) => (p.readFile = vi.fn(() => Promise.reject(new Error('gone'))))],
    ['encoding the JPEG', (p: WebCameraParts) => (p.normalise = vi.fn(() => Promise.reject(new Error('no canvas'))))],
  ])('a failure while %s is failed, and the file is still released', async (_name, breakIt) => {
    const parts = defaults();
    breakIt(parts);
    expect((await createWebCamera(parts).getPhoto(request())).kind).toBe('failed');
    expect(parts.released).toEqual([WEB_PATH]);
  });
});
