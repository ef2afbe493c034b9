// The road of a play: title, grid, tile, choice, photo, verdict, best score, return — and the ways it can end.
import { expect, test } from '@playwright/test';
import { aPhoto as aPhotoPath, defaults, face, oneFace, openGame } from '../helpers/game';
import { rigProfile } from '../helpers/rigConfig';

/**
 * Strings, not numbers, because they are compared with data-kind attributes, and getAttribute
 * returns text.
 */
const OTHER_KINDS_IN_ORDER = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

test.describe('a one-face photo', () => {
  test('fresh install: five plays, the verdict and score, the first record, then a beaten record', async ({ page }) => {
    const game = await openGame(page, defaults({ reply: oneFace({ faceAttributes: { smile: 0.9 } }) }));
    await expect(game.playsText()).toHaveText('あと5回遊べます');
    await expect(game.screen('title').locator('.touch-prompt')).toHaveText('Touch Screen');
    await game.snapshot('title');
    await game.expectStack(['picker', 'title']);

    // The grid stays hidden (and untappable) until the title is tapped.
    await expect(game.screen('picker').locator('[data-role="chooser"]')).toBeHidden();
    await game.enterPicker();
    // The tapped title is gone from the stack, not just hidden.
    await game.expectStack(['picker']);
    await expect(game.tile(5)).toContainText('嫌そうな');
    await expect(game.tile(5)).toContainText('Dsigust');
    await game.snapshot('picker');

    await game.tile(1).tap();
    // The tile first reads the counter again from the device (another tab may have used the last play).
    await expect(page.locator('ion-alert.photo-source-choice button')).toHaveCount(2);
    await expect(page.locator('ion-alert.photo-source-choice .alert-title')).toHaveCount(0);
    // Two buttons that show only a symbol each, 30 px: the camera first, then the picture.
    const symbols = await page.locator('ion-alert.photo-source-choice button').evaluateAll((buttons) =>
      buttons.map((button) => {
        const mark = getComputedStyle(button.querySelector('.alert-button-inner') as Element, '::before');
        return {
          symbol: button.classList.contains('symbol-camera')
            ? 'camera'
            : button.classList.contains('symbol-picture')
              ? 'picture'
              : '',
          text: button.textContent?.trim(),
          size: `${mark.width} ${mark.height}`,
          drawn: mark.maskImage.startsWith('url('),
        };
      }),
    );
    expect(symbols).toEqual(
      ['camera', 'picture'].map((symbol) => ({ symbol, text: '', size: '30px 30px', drawn: true })),
    );
    await game.snapshot('choice-dialog');
    await page.locator('ion-alert.photo-source-choice').locator('button.symbol-picture').waitFor();
    await page.keyboard.press('Escape');
    await expect(game.alert()).toHaveCount(0);

    await game.play(1);
    await game.expectStack(['picker', 'result']);
    await expect(game.result('verdict')).toHaveText('ひまわりの様にとても素敵な笑顔ですね。');
    await expect(game.result('score-label')).toHaveText('SCORE ');
    await expect(game.result('score-text')).toHaveText('90');
    await expect(game.result('result')).toBeVisible();
    await expect(game.result('best-score')).toHaveText('90');
    await expect(game.result('new-record')).toHaveText('');
    // Shown from a copy the size it is drawn (80 CSS pixels high on a 2.625 device-pixel screen), not the kept
    // picture.
    await expect
      .poll(() => game.result('best-picture').evaluate((p: HTMLImageElement) => p.complete && p.naturalWidth))
      .toBeGreaterThan(0);
    expect(
      await game.result('best-picture').evaluate((p: HTMLImageElement) => Math.max(p.naturalWidth, p.naturalHeight)),
    ).toBeLessThanOrEqual(Math.ceil(80 * 2.625 * (640 / 480)));
    await expect(game.result('return')).toBeVisible();
    // The other results follow the kind order; neutral 0.986 shows as 98.
    const cells = game.screen('result').locator('.other-value');
    await expect(cells).toHaveCount(9);
    expect(await cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))).toEqual(OTHER_KINDS_IN_ORDER);
    await expect(game.screen('result').locator('.other-value[data-kind="1"]')).toHaveText('90');
    await expect(game.screen('result').locator('.other-value[data-kind="6"]')).toHaveText('98');
    await game.snapshot('result-one-face');

    const [sent] = await face.requests();
    expect(sent?.headers['ocp-apim-subscription-key']).toBe(rigProfile().defaultKey);
    expect(sent?.headers.host).toMatch(/^westcentralus\.localhost:/);
    expect(sent?.headers['content-type']).toBe('application/octet-stream');

    await game.tapReturn();
    await game.expectStack(['picker']);
    await expect(game.screen('picker').locator('[data-role="chooser"]')).toBeVisible();

    // A better smile on the same kind beats the record.
    await face.script(oneFace({ faceAttributes: { smile: 0.95 } }));
    await game.play(1);
    await expect(game.result('new-record')).toHaveText('NEW RECORD!!');
    await expect(game.result('best-score')).toHaveText('95');
    await game.snapshot('result-new-record');

    // The logo under the grid brings a fresh title screen with the plays counted down.
    await game.tapReturn();
    await game.expectTop('picker');
    await game.screen('picker').locator('.picker-logo').tap();
    await game.expectStack(['picker', 'title']);
    await expect(game.playsText()).toHaveText('あと3回遊べます');
    expect(game.problems).toEqual([]);
  });
});

test.describe('answers without a score', () => {
  // extraMargin is in CSS pixels: how much more space the return area has below it than a plain
  // one.
  const cases = [
    { name: 'no face', faces: 0, message: 'なんの表情ですか？', extraMargin: 0 },
    { name: 'a group photo', faces: 3, message: '一人にしてください！', extraMargin: 100 },
  ];
  for (const { name, faces, message, extraMargin } of cases) {
    test(`${name}: the verdict, an empty score line and the way back; the play is counted`, async ({ page }) => {
      // One list of faces per count, flattened into a single list: 0 gives an empty answer and 3
      // gives the same face three times.
      const answer = { json: Array.from({ length: faces }, () => oneFace().json).flat() };
      const game = await openGame(page, defaults({ reply: answer }));
      await game.enterPicker();
      await game.play(4);
      await expect(game.result('verdict')).toHaveText(message);
      await expect(game.result('score-label')).toHaveText('');
      await expect(game.result('score-text')).toHaveText('');
      await expect(game.result('return')).toBeVisible();
      await expect(game.result('result')).toBeHidden();
      // A plain return-area is added beside the real one, so both get their margin from the same
      // surroundings and the difference is the extra alone. If the plain margin were 20px, the
      // group photo's would have to be 120px. The probe is removed within the same call, so later
      // steps do not meet it.
      const margins = await game.result('return').evaluate((el) => {
        const plain = document.createElement('div');
        plain.className = 'return-area';
        el.parentElement?.append(plain);
        const extra =
          Number.parseFloat(getComputedStyle(el).marginBottom) -
          Number.parseFloat(getComputedStyle(plain).marginBottom);
        plain.remove();
        return extra;
      });
      expect(margins).toBe(extraMargin);
      if (faces > 1) await game.snapshot('result-group-photo');

      await game.tapReturn();
      await game.expectTop('picker');
      await game.screen('picker').locator('.picker-logo').tap();
      // A photo without a score still uses up a play: 5 - 1 = 4.
      await expect(game.playsText()).toHaveText('あと4回遊べます');
    });
  }

  test('the service failing: its message, the play counted, and a way back without a back key', async ({ page }) => {
    const game = await openGame(
      page,
      defaults({
        reply: {
          status: 401,
          reason: 'Unauthorized',
          json: { error: { code: 'Unspecified', message: 'Access denied due to invalid subscription key.' } },
        },
      }),
    );
    await game.enterPicker();
    await game.pickFromLibrary(2, await aPhotoPath());
    await game.expectTop('result');
    // The message is put together from the reply: the reason, the status in brackets, then the
    // message inside the JSON error. The error's code, "Unspecified", is not shown.
    await expect(game.alert().locator('.alert-message')).toHaveText(
      'Unauthorized (401): Access denied due to invalid subscription key.',
    );
    // While the alert is open, the way back waits for it to close.
    await expect(game.result('return')).toBeHidden();
    await game.snapshot('result-failed');
    await game.closeAlert('Unauthorized (401): Access denied due to invalid subscription key.');
    // The screen no longer says it is working; the photo stays.
    await expect(game.screen('result').locator('ion-spinner')).toHaveCount(0);
    // The verdict stays empty because no judgement came back, and the waiting text has to go along
    // with the spinner.
    await expect(game.result('verdict')).toHaveText('');
    await expect(game.result('waiting')).toHaveText('');
    // Drawn from the JPEG the page made (an object URL) or from its text: either way a decoded picture.
    await expect
      .poll(() => game.result('photo').evaluate((photo: HTMLImageElement) => photo.complete && photo.naturalWidth))
      .toBeGreaterThan(0);
    // Decoding and showing are separate conditions: a broken image has a natural width of 0, while
    // a decoded one could still be hidden.
    await expect(game.result('photo')).toBeVisible();
    await expect(game.result('result')).toBeHidden();
    await game.tapReturn();
    await game.expectTop('picker');
    await game.screen('picker').locator('.picker-logo').tap();
    // A refused request is counted like a judged one: 5 - 1 = 4.
    await expect(game.playsText()).toHaveText('あと4回遊べます');
  });

  test('no answer at all: "Error. "', async ({ page }) => {
    const game = await openGame(page, defaults({ reply: { noAnswer: true } }));
    await game.enterPicker();
    await game.pickFromLibrary(3, await aPhotoPath());
    // Without a reply there is no reason, status or JSON message to build on, so the fixed text
    // stands alone. Closing the alert is also what lets the return button appear.
    await game.closeAlert('Error. ');
    await expect(game.result('return')).toBeVisible();
  });
});
