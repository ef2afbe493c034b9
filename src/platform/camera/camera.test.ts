import type { ImageOptions, Photo } from '@capacitor/camera';
import { CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { gifCanvas, heicStart, metadataFirst, statedSize } from '../../../tests/helpers/statedSize';
import { JUDGING } from '../../diagnosis/judging';
import type { CameraFacility, PhotoOutcome, PhotoRequest } from './definitions';
import type { JpegTarget } from './jpeg';
import { createNativeCamera } from './native';
import { outcomeOfError, stripDataUrl } from './outcomes';
import { ORIGINAL_MAX_PIXELS, preparePicture } from './prepare';
import type { ReencodeResult } from './reencode';
import type { Reencode, ReencodeJob } from './reencoder';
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
    judging: { ...JUDGING.engine },
    shown: SHOWN_PICTURE,
    ...overrides,
  };
}

const SHOWN_PICTURE = { quality: 85, width: 630, height: 630 };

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

/** A re-encoder that records what it was asked and answers each target with a JPEG of the target's box. */
function fakeReencoder(answer: (target: JpegTarget) => ReencodeResult = jpegFor) {
  const asked: JpegTarget[][] = [];
  const reencode = vi.fn<Reencode>((_file, targets): ReencodeJob => {
    asked.push([...targets]);
    const results = targets.map(async (t) => answer(t));
    return { decoded: Promise.resolve(true), results };
  });
  return { reencode, asked };
}

function jpegFor(target: JpegTarget): ReencodeResult {
  const jpeg = new Blob([`jpeg q${target.quality}`], { type: 'image/jpeg' });
  return { kind: 'jpeg', base64: btoa(`jpeg q${target.quality}`), jpeg, size: { width: target.box.width, height: 7 } };
}

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 90, g: 60, b: 30 } } });
const blobOf = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);
const judgedText = async (outcome: PhotoOutcome) =>
  outcome.kind === 'photo' ? new TextDecoder().decode(outcome.judged.bytes) : outcome.kind;

describe('preparePicture', () => {
  const KEPT = { box: { width: 3000, height: 3000 }, quality: 10 };
  const SHOWN = { box: { width: SHOWN_PICTURE.width, height: SHOWN_PICTURE.height }, quality: SHOWN_PICTURE.quality };
  const ENGINE_COPY = { box: { width: 3000, height: 3000 }, quality: JUDGING.engine.quality };
  const SERVICE_COPY = { box: { width: 2048, height: 2048 }, quality: JUDGING.service.quality };

  it('judges a photo the engine reads as it is, and makes only the copies shown and kept beside it', async () => {
    const bytes = new Uint8Array(await picture(640, 480).jpeg({ quality: 90 }).toBuffer());
    const { reencode, asked } = fakeReencoder();
    const outcome = await preparePicture(blobOf(bytes), request(), reencode);
    expect(outcome).toMatchObject({ kind: 'photo', judged: { width: 640, height: 480 } });
    expect(outcome.kind === 'photo' && outcome.judged.bytes).toEqual(bytes);
    expect(asked).toEqual([[SHOWN, KEPT]]);
    expect(outcome.kind === 'photo' && (await outcome.kept)).toMatchObject({ kind: 'jpeg', base64: btoa('jpeg q10') });
    expect(outcome.kind === 'photo' && (await (await outcome.shown)?.text())).toBe(`jpeg q${SHOWN_PICTURE.quality}`);
  });

  const copied = [
    {
      name: 'a photo bound for a face service',
      make: () => picture(640, 480).jpeg().toBuffer(),
      judging: JUDGING.service,
      copy: SERVICE_COPY,
    },
    {
      name: 'a WebP, which the engine does not take',
      make: () => picture(640, 480).webp().toBuffer(),
      judging: JUDGING.engine,
      copy: ENGINE_COPY,
    },
    {
      name: 'a photo of more pixels than is decoded twice',
      make: async () => statedSize(await picture(64, 48).jpeg().toBuffer(), 4096, ORIGINAL_MAX_PIXELS / 4096 + 1),
      judging: JUDGING.engine,
      copy: ENGINE_COPY,
    },
    {
      name: 'a file over the 6 MB a request takes',
      make: async () => Buffer.concat([await picture(64, 48).jpeg().toBuffer(), Buffer.alloc(6 * 1024 * 1024)]),
      judging: JUDGING.engine,
      copy: ENGINE_COPY,
    },
  ];
  it.each(copied)(
    '$name: one decode makes the judged copy first, then the shown and kept ones',
    async ({ make, judging, copy }) => {
      const { reencode, asked } = fakeReencoder();
      const outcome = await preparePicture(
        blobOf(new Uint8Array(await make())),
        request({ judging: { ...judging } }),
        reencode,
      );
      expect(asked).toEqual([[copy, SHOWN, KEPT]]);
      expect(await judgedText(outcome)).toBe(`jpeg q${copy.quality}`);
      expect(outcome).toMatchObject({ judged: { width: copy.box.width, height: 7 } });
    },
  );

  it.each([
    ['a PNG', 'png', 10_001, 10],
    ['a JPEG', 'jpeg', 6001, 6000],
  ] as const)('%s whose header states too many pixels is refused before any decode', async (_name, format, w, h) => {
    const small = format === 'png' ? await picture(8, 8).png().toBuffer() : await picture(8, 8).jpeg().toBuffer();
    const { reencode } = fakeReencoder();
    const outcome = await preparePicture(blobOf(statedSize(small, w, h)), request(), reencode);
    expect(outcome).toEqual({ kind: 'too-large' });
    expect(reencode).not.toHaveBeenCalled();
  });

  // The copy a face service gets is made first; the engine's original is known to decode only later.
  const ways = [
    { name: 'a face service', judging: JUDGING.service },
    { name: 'the engine', judging: JUDGING.engine },
  ];
  const outcomeOf = async (bytes: Uint8Array, judging: (typeof ways)[number]['judging'], result: ReencodeResult) => {
    const { reencode } = fakeReencoder(() => result);
    const outcome = await preparePicture(
      blobOf(bytes),
      request({ judging: { ...judging } }),
      (file, targets, upright) => {
        const job = reencode(file, targets, upright);
        return { ...job, decoded: Promise.resolve(result.kind === 'jpeg') };
      },
    );
    return outcome.kind === 'photo' ? outcome.decodes : outcome;
  };
  describe.each(ways)('on its way to $name', ({ judging }) => {
    it.each([
      ['a JPEG that does not decode (broken, or gone since the pick)', 'jpeg', { kind: 'not-a-picture' }, 'failed'],
      ['a JPEG the encoder fails on', 'jpeg', { kind: 'failed', reason: 'no canvas' }, 'failed'],
      ['a HEIC photo the browser cannot decode', 'heif', { kind: 'not-a-picture' }, 'unsupported-format'],
    ] as const)('%s is refused as %s', async (_name, format, result, kind) => {
      const bytes =
        format === 'heif'
          ? new Uint8Array(heicStart(4032, 3024, 2000))
          : new Uint8Array(await picture(64, 48).jpeg().toBuffer());
      expect(await outcomeOf(bytes, judging, result)).toMatchObject({ kind });
    });
  });

  it.each([
    ['text', async () => new TextEncoder().encode('this is not a picture')],
    [
      'a JPEG cut before its size',
      async () => new Uint8Array((await picture(64, 48).jpeg().toBuffer()).subarray(0, 40)),
    ],
  ])('%s is not a picture, and nothing decodes it', async (_name, make) => {
    const { reencode } = fakeReencoder();
    expect(await preparePicture(blobOf(await make()), request(), reencode)).toEqual({ kind: 'not-a-picture' });
    expect(reencode).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a GIF stating a 16×16 canvas around a 7000×7000 frame',
      async () => gifCanvas(await picture(7000, 7000).gif().toBuffer(), 16, 16),
    ],
    [
      'a JPEG whose size comes after 300 KB of metadata',
      async () => metadataFirst(statedSize(await picture(8, 8).jpeg().toBuffer(), 16_000, 16_000), 300 * 1024),
    ],
  ])('%s is refused as too large before any decode', async (_name, make) => {
    const { reencode } = fakeReencoder();
    const outcome = await preparePicture(blobOf(new Uint8Array(await make())), request(), reencode);
    expect(outcome).toEqual({ kind: 'too-large' });
    expect(reencode).not.toHaveBeenCalled();
  });

  it('a file that cannot be read fails, never rejects', async () => {
    const gone = { size: 5000, slice: () => gone, arrayBuffer: () => Promise.reject(new Error('gone')) };
    const camera = createWebCamera({
      pickFile: async () => gone as unknown as File,
      reencode: fakeReencoder().reencode,
    });
    expect(await photoOf(camera, request())).toEqual({ kind: 'failed', reason: 'gone' });
  });
});

describe('native camera', () => {
  function nativeWith(answer: () => Promise<Photo>) {
    const getPhoto = vi.fn((_options: ImageOptions) => answer());
    const { reencode, asked } = fakeReencoder();
    return { camera: createNativeCamera({ getPhoto }, () => true, reencode), getPhoto, asked };
  }

  it.each([
    ['camera', CameraSource.Camera],
    ['library', CameraSource.Photos],
  ] as const)('asks the plugin for the copy the face is judged on from the %s', async (source, pluginSource) => {
    const { camera, getPhoto } = nativeWith(async () => ({ base64String: '/9j/AA', format: 'jpeg', saved: false }));
    await photoOf(camera, request({ source }));
    expect(getPhoto).toHaveBeenCalledWith({
      quality: JUDGING.engine.quality,
      resultType: CameraResultType.Base64,
      source: pluginSource,
      direction: CameraDirection.Front,
      saveToGallery: false,
      width: 3000,
      height: 3000,
      correctOrientation: true,
    });
  });

  it("judges the plugin's JPEG as it is and makes the shown and kept quality-10 copies from it", async () => {
    const jpeg = await sharp({
      create: { width: 300, height: 200, channels: 3, background: '#808080', noise: { type: 'gaussian', sigma: 40 } },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    const { camera, asked } = nativeWith(async () => ({
      base64String: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      format: 'jpeg',
      saved: false,
    }));
    const outcome = await photoOf(camera, request());
    expect(outcome.kind === 'photo' && Buffer.from(outcome.judged.bytes)).toEqual(jpeg);
    expect(asked).toEqual([
      [
        { box: { width: SHOWN_PICTURE.width, height: SHOWN_PICTURE.height }, quality: SHOWN_PICTURE.quality },
        { box: { width: 3000, height: 3000 }, quality: 10 },
      ],
    ]);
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
  /** A browser where the player picks one JPEG and the re-encoder succeeds. */
  async function defaults(): Promise<WebCameraParts & { asked: JpegTarget[][] }> {
    const file = new File([await picture(640, 480).jpeg().toBuffer()], 'picture.jpg', { type: 'image/jpeg' });
    const { reencode, asked } = fakeReencoder();
    return { asked, pickFile: vi.fn(async () => file), reencode };
  }

  it.each(['camera', 'library'] as const)('from the %s reads the chosen file itself', async (source) => {
    const parts = await defaults();
    const outcome = await photoOf(createWebCamera(parts), request({ source }));
    expect(outcome.kind).toBe('photo');
    expect(parts.pickFile).toHaveBeenCalledWith(source);
    expect(parts.asked).toHaveLength(1);
  });

  it('a chooser closed without a file is cancelled and nothing is re-encoded', async () => {
    const parts = await defaults();
    parts.pickFile = vi.fn(async () => null);
    expect(await photoOf(createWebCamera(parts), request())).toEqual({ kind: 'cancelled' });
    expect(parts.reencode).not.toHaveBeenCalled();
  });

  it('a re-encoder that throws is a failure, never a rejection', async () => {
    const parts = await defaults();
    parts.reencode = vi.fn(() => {
      throw new Error('worker gone');
    });
    expect(await photoOf(createWebCamera(parts), request())).toEqual({ kind: 'failed', reason: 'worker gone' });
  });
});
