// The settings screen, unlimited mode from one's own key after a restart, and the reset that ends it at once.
import { expect, test } from '@playwright/test';
import { defaults, face, type Game, openGame, storedText } from '../helpers/game';
import { rigBuildEnv, rigProfile } from '../helpers/rigConfig';

/**
 * Must differ from the profile's default key, because entering that one opens no dialog and the
 * tests would wait for a confirmation in vain.
 */
const OWN_KEY = '0123456789abcdef0123456789abcdef';
/**
 * An answer with no faces is enough here: the play still sends its request, and these tests look
 * at the key and host, not at a score.
 */
const NO_FACE = { json: [] };
/**
 * Compared by position and count with the options in the popover, so a region added, removed or
 * moved has to change here too.
 */
const REGION_LABELS = [
  'West US',
  'West US 2',
  'East US',
  'East US 2',
  'West Central US',
  'South Central US',
  'West Europe',
  'North Europe',
  'Southeast Asia',
  'East Asia',
  'Australia East',
  'Brazil South',
  'Canada Central',
  'Central India',
  'UK South',
  'Japan East',
];

/**
 * Needs the title on top. last() takes the newest title should more than one match, and the stack
 * check waits until the settings screen lies directly above it.
 */
async function openSettings(game: Game): Promise<void> {
  await game.screen('title').last().locator('[data-role="settings"]').tap();
  await game.expectStack(['picker', 'title', 'settings']);
}

/**
 * Returns a locator, which searches again at each use, so it keeps working after the settings
 * screen has been closed and reopened.
 */
function keyInput(game: Game) {
  return game.screen('settings').locator('[data-role="key"] input');
}

/**
 * Leaves the outcome to the caller, since the same tap can bring an alert, a confirmation or
 * nothing, depending on the input.
 */
async function tapChange(game: Game): Promise<void> {
  await game.screen('settings').locator('[data-role="change"]').tap();
}

async function lastRequest(): Promise<{ key: string | undefined; host: string | undefined }> {
  const sent = (await face.requests()).at(-1);
  // If nothing was sent, both fields are undefined, so the caller's comparison fails with a
  // readable difference instead of a thrown error.
  return { key: sent?.headers['ocp-apim-subscription-key'], host: sent?.headers.host };
}

test.describe('settings', () => {
  test('placeholders, the three outcomes of 変更, and the region stored at once', async ({ page }) => {
    const game = await openGame(page, defaults({ reply: NO_FACE }));
    await openSettings(game);
    const settings = game.screen('settings');
    await expect(settings.locator('ion-title')).toHaveText('Azure設定');
    // The title is centred on the toolbar, not set after the back button.
    const centres = await settings.locator('ion-toolbar').evaluate((toolbar) => {
      // A range around the title's contents measures the words themselves; the ion-title element
      // may be wider than its text. Words starting at 150 and 90 wide have their centre at 195,
      // which matches a bar from 0 to 390.
      const words = document.createRange();
      words.selectNodeContents(toolbar.querySelector('ion-title') as Node);
      const text = words.getBoundingClientRect();
      const bar = toolbar.getBoundingClientRect();
      return { text: text.left + text.width / 2, bar: bar.left + bar.width / 2 };
    });
    expect(Math.abs(centres.text - centres.bar)).toBeLessThan(2);
    await expect(settings.locator('[data-role="back"]')).toContainText('戻る');
    await expect(settings.locator('.settings-notice p')).toHaveText([
      '以下の設定は「Azure」に詳しい方のみ行ってください。',
      '設定を最初の状態に戻すには、「既定の設定に戻す」ボタンを押します。',
    ]);
    await expect(keyInput(game)).toHaveAttribute('placeholder', '規定値が設定されています');
    await expect(keyInput(game)).toHaveValue('');
    await expect(settings.locator('[data-role="region"] .select-text')).toHaveText('West Central US');
    await game.snapshot('settings');

    // Empty: told to enter a key.
    await tapChange(game);
    await game.closeAlert('変更するkeyを入力してください');

    // The shipped key: nothing at all.
    await keyInput(game).fill(rigProfile().defaultKey);
    await tapChange(game);
    // A check for no alert would pass at once, before a late alert had time to open, so the page
    // is left to settle first.
    await game.settle();
    await expect(game.alert()).toHaveCount(0);

    // Another key, cancelled: the input is cleared and nothing is stored.
    await keyInput(game).fill(OWN_KEY);
    await tapChange(game);
    await expect(game.alert().locator('.alert-message')).toHaveText(
      '入力されたkeyは既に登録されているkeyと異なります。 \n 変更しますか？',
      { useInnerText: true },
    );
    // Two lines, each keeping its space at the break; the buttons read as written.
    await game.snapshot('settings-confirm-change');
    // innerText follows the CSS, textContent does not: a style that turned the labels into
    // capitals would give CANCEL and fail here.
    await expect(game.alert().locator('button')).toHaveText(['Cancel', 'OK'], { useInnerText: true });
    await game.alert().locator('button', { hasText: 'Cancel' }).tap();
    await expect(keyInput(game)).toHaveValue('');

    // The sixteen regions in order; the choice is stored without confirmation.
    await settings.locator('[data-role="region"]').tap();
    // The popover is looked up from the page because it is not inside the settings screen's own
    // element.
    const options = page.locator('ion-select-popover ion-item');
    await expect(options).toHaveText(REGION_LABELS);
    // hasText matches part of a label. Japan East is found once, whereas West US would also match
    // West US 2.
    await options.filter({ hasText: 'Japan East' }).tap();
    await expect(settings.locator('[data-role="region"] .select-text')).toHaveText('Japan East');

    await settings.locator('[data-role="back"]').tap();
    await game.expectTop('title');
    // Reopening the screen shows what was really stored: the placeholder still speaks of the
    // default key, so the cancelled one was dropped, while the region was kept.
    await openSettings(game);
    await expect(keyInput(game)).toHaveAttribute('placeholder', '規定値が設定されています');
    await expect(settings.last().locator('[data-role="region"] .select-text')).toHaveText('Japan East');

    // The region applies to the next photo.
    await game.screen('settings').locator('[data-role="back"]').tap();
    await game.enterPicker();
    await game.play(6);
    // The region's name becomes the first label of the host, and the key is still the default one.
    // The pattern leaves the rest of the host open.
    expect(await lastRequest()).toEqual({ key: rigProfile().defaultKey, host: expect.stringMatching(/^japaneast\./) });
  });

  test('the cloud page opens in a window of its own', async ({ page }) => {
    const game = await openGame(page);
    await openSettings(game);
    // The wait starts before the tap and is awaited after it. Started later, it could miss the
    // window; awaited here, it would block the tap that opens it.
    const popup = page.waitForEvent('popup');
    await game.screen('settings').locator('[data-role="site"]').tap();
    expect((await popup).url()).toBe(rigBuildEnv(rigProfile()).VITE_CLOUD_HOME_URL);
  });
});

test.describe('unlimited mode', () => {
  test('one’s own key plays without limit from the next start; the reset ends it at once', async ({ page }) => {
    const game = await openGame(page, defaults({ reply: NO_FACE }));
    await openSettings(game);
    await keyInput(game).fill(OWN_KEY);
    await tapChange(game);
    await game.alert().locator('button', { hasText: 'OK' }).tap();
    // The input keeps the text; the stored key is never shown.
    await expect(keyInput(game)).toHaveValue(OWN_KEY);
    await game.screen('settings').locator('[data-role="back"]').tap();
    await game.expectTop('title');
    // Not before the next start.
    await expect(game.playsText()).toHaveText('あと5回遊べます');
    // The key's mark is written after the key; a restart before it lands would find a key nobody marked.
    await expect.poll(() => storedText(page, 'subscription_key_origin')).toBe('player');

    await game.restart();
    await expect(game.playsText()).toHaveText('あと∞回遊べます');
    await openSettings(game);
    await expect(keyInput(game)).toHaveAttribute('placeholder', '設定されています');
    await expect(keyInput(game)).toHaveValue('');
    await game.screen('settings').locator('[data-role="back"]').tap();

    await game.enterPicker();
    await game.play(2);
    expect((await lastRequest()).key).toBe(OWN_KEY);
    await game.tapReturn();
    await game.expectTop('picker');

    // The reset, confirmed: the defaults are back and unlimited mode is off without a restart.
    await game.screen('picker').locator('.picker-logo').tap();
    await game.expectTop('title');
    await openSettings(game);
    await keyInput(game).fill('typed but not stored');
    await game.screen('settings').locator('[data-role="reset"]').tap();
    await expect(game.alert().locator('.alert-message')).toHaveText('設定を規定値に戻しますか？');
    await game.alert().locator('button', { hasText: 'OK' }).tap();
    await expect(keyInput(game)).toHaveValue('');
    await expect(game.screen('settings').locator('[data-role="region"] .select-text')).toHaveText('West Central US');
    await game.screen('settings').locator('[data-role="back"]').tap();
    await game.expectStack(['picker', 'title']);
    // The title uncovered tells the truth at once, although its set-up does not run again: the unlimited play
    // still counted (5 - 1).
    await expect(game.playsText()).toHaveText('あと4回遊べます');
    await game.enterPicker();
    await game.screen('picker').locator('.picker-logo').tap();
    await expect(game.playsText()).toHaveText('あと4回遊べます');
    await game.enterPicker();
    await game.play(3);
    expect(await lastRequest()).toEqual({
      key: rigProfile().defaultKey,
      host: expect.stringMatching(/^westcentralus\./),
    });
  });
});
