import type { ImageOptions, Photo } from '@capacitor/camera';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { describe, expect, it, vi } from 'vitest';
import type { CameraFacility, PhotoOutcome, PhotoRequest } from './definitions';
import type { JpegTarget, NormalisedPicture } from './jpeg';
import { createNativeCamera } from './native';
import { outcomeOfError, stripDataUrl } from './outcomes';
import { createWebCamera, type WebCameraParts } from './web';

/** The choice followed to its end: the JPEG of a chosen picture, or how the choice ended without one. */
async function photoOf(camera: CameraFacility, asked: PhotoRequest): Promise<PhotoOutcome> {
  const choice = await camera.choosePhoto(asked);
  return choice.kind === 'chosen' ? choice.picture : choice;
}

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
    return { camera: createNativeCamera({ getPhoto }, () => true), getPhoto };
  }

  it.each([
    ['camera', CameraSource.Camera],
    ['library', CameraSource.Photos],
  ] as const)('hands the settings for the %s to the plugin', async (source, pluginSource) => {
    const { camera, getPhoto } = nativeWith(async () => ({ base64String: '/9j/AA', format: 'jpeg', saved: false }));
    await photoOf(camera, request({ source }));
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
    expect(await photoOf(camera, request())).toEqual({ kind: 'photo', base64: '/9j/AA' });
  });

  it.each([
    ['a cancel', () => Promise.reject(rejection('User cancelled photos app')), 'cancelled'],
    ['an error', () => Promise.reject(rejection('No camera', 'OS-PLUG-CAMR-0007')), 'failed'],
    ['an answer without a picture', async () => ({ format: 'jpeg', saved: false }), 'failed'],
  ] as const)('turns %s into %s without rejecting', async (_name, answer, kind) => {
    const { camera } = nativeWith(answer as () => Promise<Photo>);
    expect((await photoOf(camera, request())).kind).toBe(kind);
  });
});

describe('web camera', () => {
  /** A browser where the player picks one PNG and the re-encoder succeeds. */
  function defaults(): WebCameraParts & { targets: JpegTarget[]; file: File; jpeg: Blob } {
    const targets: JpegTarget[] = [];
    const file = new File(['png bytes'], 'picture.png', { type: 'image/png' });
    const jpeg = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
    return {
      targets,
      file,
      jpeg,
      pickFile: vi.fn(async () => file),
      normalise: vi.fn(async (_file: Blob, target: JpegTarget): Promise<NormalisedPicture> => {
        targets.push(target);
        return { kind: 'jpeg', base64: '/9j/JPEG', jpeg, size: { width: 3000, height: 2250 } };
      }),
    };
  }

  it.each(['camera', 'library'] as const)(
    'from the %s re-encodes the chosen file itself with the box and quality asked',
    async (source) => {
      const parts = defaults();
      const outcome = await photoOf(createWebCamera(parts), request({ source }));
      expect(outcome).toEqual({ kind: 'photo', base64: '/9j/JPEG', jpeg: expect.any(Blob) });
      // The re-encoded file itself reaches the screen, so it can be shown without parsing the text.
      expect(outcome.kind === 'photo' && outcome.jpeg).toBe(parts.jpeg);
      expect(parts.pickFile).toHaveBeenCalledWith(source);
      expect(parts.normalise).toHaveBeenCalledWith(parts.file, expect.anything());
      expect(parts.targets).toEqual([{ box: { width: 3000, height: 3000 }, quality: 10 }]);
    },
  );

  it.each([
    ['does not decode', { kind: 'not-a-picture' } as const, { kind: 'not-a-picture' }],
    ['fails in the encoder', { kind: 'failed', reason: 'no canvas' } as const, { kind: 'failed', reason: 'no canvas' }],
  ])('a file that %s is reported so', async (_name, result, outcome) => {
    const parts = defaults();
    parts.normalise = vi.fn(async () => result);
    expect(await photoOf(createWebCamera(parts), request())).toEqual(outcome);
  });

  it('the choice is handed over before its JPEG is made', async () => {
    const parts = defaults();
    let finish: (picture: NormalisedPicture) => void = () => {};
    parts.normalise = vi.fn(() => new Promise<NormalisedPicture>((resolve) => (finish = resolve)));
    const choice = await createWebCamera(parts).choosePhoto(request());
    expect(choice.kind).toBe('chosen');
    finish({ kind: 'jpeg', base64: '/9j/LATER', jpeg: parts.jpeg, size: { width: 1, height: 1 } });
    expect(choice.kind === 'chosen' && (await choice.picture)).toEqual({
      kind: 'photo',
      base64: '/9j/LATER',
      jpeg: parts.jpeg,
    });
  });

  it('a chooser closed without a file is cancelled and nothing is re-encoded', async () => {
    const parts = defaults();
    parts.pickFile = vi.fn(async () => null);
    expect(await photoOf(createWebCamera(parts), request())).toEqual({ kind: 'cancelled' });
    expect(parts.normalise).not.toHaveBeenCalled();
  });

  it('a re-encoder that throws is a failure, never a rejection', async () => {
    const parts = defaults();
    parts.normalise = vi.fn(() => Promise.reject(new Error('worker gone')));
    expect(await photoOf(createWebCamera(parts), request())).toEqual({ kind: 'failed', reason: 'worker gone' });
  });
});
