/*
 * Sends photos through changePicture over real HTTP to a local server started once for all tests,
 * and checks both ends: the request the server received, and the alerts, log lines, face counts
 * and result record left on the caller's side. Each test queues its replies with stand.respond
 * before it calls run. The result record is changed in place, so most tests start from one already
 * filled with an earlier photo's values and compare it afterwards with a fresh copy. The last
 * group covers toBlob, whose pictures or failures are the input of changePicture.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { documentedFace, type FaceStandIn, type StandInReply, startFaceStandIn } from '../../tests/helpers/faceStandIn';
import { createNodeHttp } from '../../tests/helpers/nodeHttp';
import type { Dialogs, Http, HttpRequest, Log } from '../ports';
import { encodeBase64 } from './base64';
import {
  buildDetectRequest,
  changePicture,
  FACE_MESSAGES,
  FACE_REQUEST_TIMEOUT_MS,
  type FaceServiceSettings,
  failureMessage,
  type JpegPicture,
  type ToBlobFailure,
  toBlob,
} from './faceRequest';
import { createFaceResult, type STR_RESULT } from './faceResult';

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Compared as raw text, so both the order of the parameters and the commas encoded as %2C are
 * fixed.
 */
const QUERY =
  'returnFaceId=true&returnFaceLandmarks=false&returnFaceAttributes=' +
  'age%2Cgender%2CheadPose%2Csmile%2CfacialHair%2Cglasses%2Cemotion%2Chair%2Cmakeup%2Cocclusion%2Caccessories%2Cblur%2Cexposure%2Cnoise';

let stand: FaceStandIn;
beforeAll(async () => {
  stand = await startFaceStandIn();
});
afterAll(() => stand.close());
// Tests assert exact request lists, and the server is shared, so it has to be reset before each
// one.
beforeEach(() => stand.reset());

/** Every byte value, framed like a JPEG: a body that any text re-encoding along the way would corrupt. */
function pictureBytes(): Uint8Array {
  // 263 bytes leave two after the last whole triple, so the base64 text of this picture ends in a
  // single "=".
  return Uint8Array.from([0xff, 0xd8, ...Array.from({ length: 256 }, (_, i) => i), 0x0d, 0x0a, 0x00, 0xff, 0xd9]);
}

/** A record that already holds an earlier photo's values. */
function earlierRecord(): STR_RESULT {
  // Apart from the score, each value differs from what the documented face yields, so a field that
  // was not copied shows up. Each call builds a new object, which lets it serve as the expected
  // value after the code has changed another one.
  return Object.assign(createFaceResult(), {
    smile: 12,
    age: 40,
    gender: 'male',
    emoAnger: 1,
    emoContempt: 2,
    emoDisgust: 3,
    emoFear: 4,
    emoHappiness: 5,
    emoNeutral: 6,
    emoSadness: 7,
    emoSuprise: 8,
    makeEye: false,
    makeLip: false,
    hairBald: 0.5,
    hairInvisible: true,
    glasses: 'ReadingGlasses',
    score: 37,
    top: 9,
    left: 10,
    width: 11,
    height: 12,
  });
}

function defaults(
  overrides: { settings?: Partial<FaceServiceSettings>; result?: STR_RESULT; faceDomain?: string } = {},
) {
  const alerts: string[] = [];
  const logged: string[] = [];
  const faces: number[] = [];
  const dialogs: Dialogs = {
    alert: async (m) => {
      alerts.push(m);
    },
    confirm: async () => true,
  };
  // Both levels go into one list, so a message logged twice, or at another level as well, breaks
  // the exact comparisons.
  const log: Log = { info: (m) => logged.push(m), error: (m) => logged.push(m) };
  const http = createNodeHttp();
  const settings: FaceServiceSettings = { subscriptionKey: KEY, region: 'westus', ...overrides.settings };
  const result = overrides.result ?? earlierRecord();
  const deps = { http, dialogs, log, faceDomain: overrides.faceDomain ?? stand.domain };
  const picture: JpegPicture = { type: 'image/jpeg', bytes: pictureBytes() };
  return {
    alerts,
    logged,
    faces,
    http,
    settings,
    result,
    deps,
    picture,
    // stillWanted is left out of the deps when not given, rather than passed as undefined. Face
    // counts are collected in order, so an empty list means the callback never ran.
    run: (pic: JpegPicture | ToBlobFailure = picture, stillWanted?: () => boolean) =>
      changePicture(pic, settings, result, (n) => faces.push(n), { ...deps, ...(stillWanted ? { stillWanted } : {}) }),
  };
}

/**
 * The service answers with a bare JSON array, one element per face; no arguments stand for a photo
 * without a face.
 */
const faceList = (...faces: unknown[]): StandInReply => ({ json: faces });

describe('the detect request', () => {
  it('leaves with the path, the query in order with encoded commas, the two headers and the very bytes', async () => {
    const t = defaults();
    stand.respond(faceList());
    await t.run();
    expect(t.http.refused).toEqual([]);
    expect(stand.requests).toHaveLength(1);
    const [req] = stand.requests;
    expect(req).toMatchObject({ method: 'POST', path: '/face/v1.0/detect', query: QUERY });
    // The region becomes the first label of the host name, in front of the configured face domain.
    expect(req!.headers.host).toBe(`westus.${stand.domain}`);
    expect(req!.headers['content-type']).toBe('application/octet-stream');
    expect(req!.headers['ocp-apim-subscription-key']).toBe(KEY);
    expect(Buffer.from(req!.body).equals(Buffer.from(pictureBytes()))).toBe(true);
  });

  // Plain http is used only when the host name, port aside, is localhost or ends in .localhost. A
  // name that merely begins with localhost gets https, and so does 127.0.0.1.
  it.each([
    ['localhost:4311', 'http://westus.localhost:4311/'],
    ['localhost', 'http://westus.localhost/'],
    ['face.localhost:80', 'http://westus.face.localhost:80/'],
    ['localhost.evil.com', 'https://westus.localhost.evil.com/'],
    ['127.0.0.1.evil.com', 'https://westus.127.0.0.1.evil.com/'],
    ['127.0.0.1:4311', 'https://westus.127.0.0.1:4311/'],
    ['face.example.com', 'https://westus.face.example.com/'],
  ])('goes to face domain %s over %s', (faceDomain, start) => {
    const t = defaults();
    const req = buildDetectRequest(t.picture, t.settings, faceDomain);
    // The slice drops the final slash of the expected start. Comparing text also keeps the
    // explicit ":80", which a URL parser would remove as the default port of http.
    expect(req.url).toBe(`${start.slice(0, -1)}/face/v1.0/detect?${QUERY}`);
    // Identity, not equality: the request must carry the picture's own array without a copy.
    expect(req.body).toBe(t.picture.bytes);
  });

  // The region is placed in front of the domain inside the URL, so a slash, "?" or "#" in it would
  // end the host name early: "evil.com/" would make evil.com the host and push the face domain
  // into the path. Case and spaces count too, so "WestUS" is refused although "westus" is
  // accepted.
  it.each([
    ['a host of its own', 'evil.com/'],
    ['a path', 'westus/x?'],
    ['a fragment', 'westus#'],
    ['a sub-domain', 'westus.evil'],
    ['a different case', 'WestUS'],
    ['a trailing space', 'westus '],
    ['nothing', ''],
  ])('refuses a stored region holding %s, and sends nothing', async (_, region) => {
    const t = defaults({ settings: { region } });
    // buildDetectRequest throws, whereas changePicture turns the same failure into one alert and
    // one log line and resolves normally, which is why run can simply be awaited below.
    expect(() => buildDetectRequest(t.picture, t.settings, stand.domain)).toThrow(FACE_MESSAGES.regionInvalid);
    await t.run();
    expect(stand.requests).toEqual([]);
    expect(t.alerts).toEqual([FACE_MESSAGES.regionInvalid]);
    expect(t.logged).toEqual([FACE_MESSAGES.regionInvalid]);
    expect(t.faces).toEqual([]);
    expect(t.result).toEqual(earlierRecord());
  });

  // The key travels as a header value: a line break would start a second header, and a full-width
  // character does not fit into a header at all. The alert is the fixed message, so no part of the
  // key appears in it.
  it.each([
    ['a line break', `${KEY}\r\nX-Other: 1`],
    ['a full-width character', `${KEY}あ`],
  ])('refuses a key holding %s without showing or logging it', async (_, subscriptionKey) => {
    const t = defaults({ settings: { subscriptionKey } });
    await t.run();
    expect(stand.requests).toEqual([]);
    expect(t.alerts).toEqual([FACE_MESSAGES.keyInvalid]);
    expect(t.logged.join()).not.toContain(KEY);
  });
});

describe('copying the first face', () => {
  // The neutral emotion of 98 shows the conversion to percent, while age 22.9 is copied with its
  // fraction. The score of 37 comes from the earlier record, because copying a face does not touch
  // it.
  it('copies every value of a documented-style face, converting fractions to percent, and keeps the score', async () => {
    const t = defaults();
    stand.respond(faceList(documentedFace()));
    await t.run();
    expect(t.faces).toEqual([1]);
    expect(t.result).toEqual({
      top: 131,
      left: 177,
      width: 162,
      height: 162,
      smile: 0,
      age: 22.9,
      gender: 'female',
      emoAnger: 0,
      emoContempt: 0,
      emoDisgust: 0,
      emoFear: 0,
      emoHappiness: 0,
      emoNeutral: 98,
      emoSadness: 0,
      emoSuprise: 0,
      makeEye: true,
      makeLip: true,
      hairBald: 0,
      hairInvisible: false,
      glasses: 'NoGlasses',
      score: 37,
    } satisfies STR_RESULT);
    expect(t.alerts).toEqual([]);
  });

  // The product is a binary fraction: 0.29 * 100 is 28.999999999999996 and 0.57 * 100 is
  // 56.99999999999999, so rounding down gives 28 and 56. Rounding to the nearest would give 29 and
  // 57 and change the values the player sees.
  it.each([
    [0.29, 28],
    [0.57, 56],
    [0.07, 7],
    [1, 100],
    [0, 0],
  ])('takes a reported %d as %i percent, rounding the product down', async (reported, percent) => {
    const t = defaults();
    stand.respond(faceList(documentedFace({ faceAttributes: { smile: reported, emotion: { surprise: reported } } })));
    await t.run();
    expect(t.result).toMatchObject({ smile: percent, emoSuprise: percent });
  });

  // All nine fractions differ, so two swapped fields cannot cancel out. The service's "surprise"
  // lands in the field spelled emoSuprise.
  it('maps each emotion to its own field', async () => {
    const t = defaults();
    const emotion = {
      anger: 0.11,
      contempt: 0.22,
      disgust: 0.33,
      fear: 0.44,
      happiness: 0.55,
      neutral: 0.66,
      sadness: 0.77,
      surprise: 0.88,
    };
    stand.respond(faceList(documentedFace({ faceAttributes: { smile: 0.99, emotion } })));
    await t.run();
    expect(t.result).toMatchObject({
      smile: 99,
      emoAnger: 11,
      emoContempt: 22,
      emoDisgust: 33,
      emoFear: 44,
      emoHappiness: 55,
      emoNeutral: 66,
      emoSadness: 77,
      emoSuprise: 88,
    });
  });

  // The callback still runs, with 0, so the caller can tell a photo without a face from a failed
  // request, where it does not run at all.
  it('with no face reports 0 and changes nothing', async () => {
    const t = defaults();
    stand.respond(faceList());
    await t.run();
    expect(t.faces).toEqual([0]);
    expect(t.result).toEqual(earlierRecord());
  });

  it('with three faces copies the first only and reports 3', async () => {
    const t = defaults();
    // Top and smile differ from face to face, so the result shows which one was copied and that
    // its values were not mixed with another's.
    const face = (top: number, smile: number) => documentedFace({ faceRectangle: { top }, faceAttributes: { smile } });
    stand.respond(faceList(face(5, 0.61), face(6, 0.72), face(7, 0.83)));
    await t.run();
    expect(t.faces).toEqual([3]);
    expect(t.result).toMatchObject({ top: 5, smile: 61 });
  });

  // The two replies are used in the order they were queued, one for each run.
  it('keeps the first face of a two-face photo through a following photo with no face', async () => {
    const t = defaults();
    stand.respond(faceList(documentedFace({ faceAttributes: { age: 31.5 } }), documentedFace()));
    stand.respond(faceList());
    await t.run();
    // A copy is needed because the second run works on the same record object; without it the last
    // comparison would hold whatever that run did.
    const afterTwo = { ...t.result };
    await t.run();
    expect(t.faces).toEqual([2, 0]);
    expect(afterTwo.age).toBe(31.5);
    expect(t.result).toEqual(afterTwo);
  });

  // The request does go out; stillWanted is what discards the answer, before the callback, any
  // alert or any change to the record.
  it('drops an answer that arrives after its photo was left', async () => {
    const t = defaults();
    stand.respond(faceList(documentedFace()));
    await t.run(t.picture, () => false);
    expect(stand.requests).toHaveLength(1);
    expect(t.faces).toEqual([]);
    expect(t.alerts).toEqual([]);
    expect(t.result).toEqual(earlierRecord());
  });
});

describe('failures', () => {
  const deprecated =
    'Return Attributes (emotion, gender, age, smile, facial hair, hair and makeup) have been deprecated and are no longer supported.';
  // The text comes from the top-level message or, when that is empty or absent, from
  // error.message. In front stands "reason (status): ", or just "Error. " when there is no reason
  // phrase or no answer. An empty body adds nothing after the prefix, while a body with no usable
  // message adds errorUnexplained. A successful status with an unusable body gets a message of its
  // own, without reason or status.
  it.each<[string, StandInReply, string]>([
    [
      'the gateway shape',
      { status: 401, reason: 'Unauthorized', json: { statusCode: 401, message: 'Access denied.' } },
      'Unauthorized (401): Access denied.',
    ],
    [
      'the service shape',
      { status: 403, reason: 'Forbidden', json: { error: { code: 'UnsupportedFeature', message: deprecated } } },
      `Forbidden (403): ${deprecated}`,
    ],
    [
      'an empty top-level message',
      {
        status: 400,
        reason: 'Bad Request',
        json: { message: '', error: { code: 'InvalidImage', message: 'Bad image.' } },
      },
      'Bad Request (400): Bad image.',
    ],
    [
      'a non-standard reason phrase',
      { status: 429, reason: 'PermissionDenied', json: { error: { code: '429', message: 'Rate limit.' } } },
      'PermissionDenied (429): Rate limit.',
    ],
    [
      'a status line without a reason phrase',
      { status: 404, reason: '', json: { statusCode: 404, message: 'Resource not found' } },
      'Error. Resource not found',
    ],
    ['an empty body', { status: 500, reason: 'Internal Server Error', body: '' }, 'Internal Server Error (500): '],
    [
      'a body that is not JSON',
      { status: 502, reason: 'Bad Gateway', body: '<html>upstream down</html>' },
      `Bad Gateway (502): ${FACE_MESSAGES.errorUnexplained}`,
    ],
    [
      'JSON without any message',
      { status: 400, reason: 'Bad Request', json: { code: 'BadArgument' } },
      `Bad Request (400): ${FACE_MESSAGES.errorUnexplained}`,
    ],
    [
      "the cloud's rate-limit answer",
      {
        status: 429,
        reason: 'Too Many Requests',
        headers: { 'Retry-After': '2' },
        json: { error: { code: '429', message: 'Rate limit is exceeded. Try again in 2 seconds.' } },
      },
      'Too Many Requests (429): Rate limit is exceeded. Try again in 2 seconds.',
    ],
    ['no answer at all', { noAnswer: true }, 'Error. '],
    ['a success that is not a list', { json: { faces: [] } }, FACE_MESSAGES.answerUnreadable],
    ['a success that is not JSON', { body: 'OK' }, FACE_MESSAGES.answerUnreadable],
  ])('with %s shows and logs %j and changes nothing', async (_, reply, message) => {
    const t = defaults();
    stand.respond(reply);
    await t.run();
    expect(t.alerts).toEqual([message]);
    expect(t.logged).toEqual([message]);
    expect(t.faces).toEqual([]);
    expect(t.result).toEqual(earlierRecord());
  });

  // Each override spoils one value of an otherwise complete face. The record has to stay wholly
  // unchanged, so the values must be checked before the first one is copied.
  it.each<[string, Parameters<typeof documentedFace>[0]]>([
    ['a smile above 1', { faceAttributes: { smile: 1.5 } }],
    ['a negative emotion', { faceAttributes: { emotion: { fear: -0.1 } } }],
    ['a smile as text', { faceAttributes: { smile: '0.5' } }],
    ['no emotion', { faceAttributes: { emotion: undefined } }],
    ['no face rectangle', { faceRectangle: undefined }],
    ['a rectangle edge as text', { faceRectangle: { top: '131' } }],
    ['an age as text', { faceAttributes: { age: 'twenty' } }],
    ['a gender that is not text', { faceAttributes: { gender: 1 } }],
    ['make-up as text', { faceAttributes: { makeup: { eyeMakeup: 'true' } } }],
    ['no hair', { faceAttributes: { hair: null } }],
  ])('treats a first face with %s as an unreadable answer', async (_, overrides) => {
    const t = defaults();
    // The second face is valid, yet it must not be used in place of the first.
    stand.respond(faceList(documentedFace(overrides), documentedFace()));
    await t.run();
    expect(t.alerts).toEqual([FACE_MESSAGES.answerUnreadable]);
    expect(t.faces).toEqual([]);
    expect(t.result).toEqual(earlierRecord());
  });

  it('gives up on an answer that has not come in time and tells the player, changing nothing', async () => {
    const t = defaults();
    // The reply comes after 1500 ms against a limit of 100 ms, so the limit always runs out first
    // and the test stays short.
    stand.respond({ delayMs: 1500, json: [documentedFace()] });
    await changePicture(t.picture, t.settings, t.result, (n) => t.faces.push(n), { ...t.deps, timeoutMs: 100 });
    expect(t.alerts).toEqual([FACE_MESSAGES.noAnswerInTime]);
    expect(t.logged).toEqual([FACE_MESSAGES.noAnswerInTime]);
    expect(t.faces).toEqual([]);
    expect(t.result).toEqual(earlierRecord());
  });

  it('waits 30 seconds for an answer unless told otherwise', async () => {
    const t = defaults();
    const sent: HttpRequest[] = [];
    // Answers at once and only records the request, so the default limit is read from timeoutMs
    // instead of being waited for.
    const http: Http = {
      send: async (request) => {
        sent.push(request);
        return { status: 200, reason: 'OK', body: '[]' };
      },
    };
    await changePicture(t.picture, t.settings, t.result, (n) => t.faces.push(n), { ...t.deps, http });
    expect(FACE_REQUEST_TIMEOUT_MS).toBe(30_000);
    expect(sent.map((r) => r.timeoutMs)).toEqual([FACE_REQUEST_TIMEOUT_MS]);
    expect(t.faces).toEqual([0]);
  });

  it('never shows or logs the key, even when the answer repeats it', async () => {
    const t = defaults();
    // The key is placed in both the reason phrase and the message, since both end up in the text
    // shown to the player.
    stand.respond({ status: 401, reason: `Bad ${KEY}`, json: { message: `Key ${KEY} is not valid.` } });
    await t.run();
    expect(t.alerts).toHaveLength(1);
    // The rest of the service's message must survive: only the key is taken out, not the whole
    // explanation.
    expect(t.alerts[0]).toContain('is not valid.');
    expect([...t.alerts, ...t.logged].join('\n')).not.toContain(KEY);
  });

  it('builds the message from the answer alone', () => {
    expect(failureMessage(null)).toBe('Error. ');
    expect(failureMessage({ status: 401, reason: 'Unauthorized', body: '' })).toBe('Unauthorized (401): ');
    // A reason of blanks alone counts as none, so the status is left out as well and the text
    // starts with "Error. ".
    expect(failureMessage({ status: 400, reason: '  ', body: '{"error":{"message":"x"}}' })).toBe('Error. x');
  });
});

describe('toBlob', () => {
  // The text after the comma is kept in base64 beside the bytes, so a later data URL can reuse it
  // without encoding again. "a,b," shows that the last comma counts, not the first.
  it('drops everything up to the last comma, so plain and data-URL text give the same bytes', () => {
    const text = encodeBase64(pictureBytes());
    const plain = toBlob(text);
    expect(plain).toEqual({ type: 'image/jpeg', bytes: pictureBytes(), base64: text });
    expect(toBlob(`data:image/jpeg;base64,${text}`)).toEqual(plain);
    expect(toBlob(`a,b,${text}`)).toEqual(plain);
  });

  // The missing padding is put back from the length: "/9j/AQI" has 7 characters and gets one "=",
  // "/9j/AQ" has 6 and gets two. The kept text can then go into a data URL as it stands.
  it.each([
    ['padded', '/9j/AQ==', '/9j/AQ=='],
    ['one "=" short', '/9j/AQI', '/9j/AQI='],
    ['two "=" short', '/9j/AQ', '/9j/AQ=='],
  ])('keeps %s text as the standard padded base64 of the same bytes', (_, text, kept) => {
    expect(toBlob(`data:image/jpeg;base64,${text}`)).toEqual({
      type: 'image/jpeg',
      bytes: new Uint8Array(Buffer.from(kept, 'base64')),
      base64: kept,
    });
  });

  // Empty text is decodable, and decodeBase64 returns zero bytes for it, but a picture without
  // bytes is treated as a failure here.
  it.each([
    ['text that is not base64', 'data:image/jpeg;base64,not base64!'],
    ['a prefix without data', 'data:image/jpeg;base64,'],
    ['empty text', ''],
  ])('fails on %s, and such a picture is never sent', async (_, text) => {
    const picture = toBlob(text);
    expect(picture).toMatchObject({ failed: true });
    const t = defaults();
    // changePicture accepts the failure value itself, so callers may pass on what toBlob returned
    // without checking it first; the player is told and the record stays as it was.
    await t.run(picture);
    expect(stand.requests).toEqual([]);
    expect(t.alerts).toEqual([FACE_MESSAGES.pictureUnreadable]);
    expect(t.result).toEqual(earlierRecord());
  });
});
