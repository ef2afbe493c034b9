// Two tabs of the game in one browser: one ration of plays, one best record per kind, and each tab's screens
// follow what the other did.
import { expect, test } from '@playwright/test';
import { defaults, face, Game, oneFace, openGame } from '../helpers/game';

const smile = (value: number) => oneFace({ faceAttributes: { smile: value } });

test('two tabs share one ration and lose no record; titles and best panels follow the other tab', async ({
  page,
  context,
}) => {
  const setup = defaults({ reply: smile(0.1) });
  const a = await openGame(page, setup);
  const pageB = await context.newPage();
  await pageB.clock.setFixedTime(setup.now);
  const b = new Game(pageB);
  await pageB.goto('./');
  await b.expectTop('title');
  await expect(b.playsText()).toHaveText('あと5回遊べます');

  // A scores 80 for kind 1: B's title, left open, follows.
  await a.enterPicker();
  await face.script(smile(0.8));
  await a.play(1);
  await expect(a.result('best-score')).toHaveText('80');
  await expect(b.playsText()).toHaveText('あと4回遊べます');

  // B goes to its grid; A plays twice more.
  await b.enterPicker();
  for (const kind of [2, 3]) {
    await a.tapReturn();
    await a.expectTop('picker');
    await a.play(kind);
  }

  // B, which saw none of this, scores 70 for kind 1: no record, and its panel shows A's 80.
  await face.script(smile(0.7));
  await b.play(1);
  await expect(b.result('score-text')).toHaveText('70');
  await expect(b.result('best-score')).toHaveText('80');
  await expect(b.result('new-record')).toHaveText('');

  // A's last play sets 90: B's panel, still showing, follows.
  await expect(b.result('best-picture')).toHaveAttribute('src', /./);
  const bBefore = (await b.result('best-picture').getAttribute('src')) ?? '';
  await a.tapReturn();
  await a.expectTop('picker');
  await face.script(smile(0.9));
  await a.play(1);
  await expect(a.result('new-record')).toHaveText('NEW RECORD!!');
  await expect(b.result('best-score')).toHaveText('90');
  // B's picture is drawn anew from the record A stored.
  await expect(b.result('best-picture')).not.toHaveAttribute('src', bBefore);
  await expect
    .poll(() => b.result('best-picture').evaluate((p: HTMLImageElement) => p.complete && p.naturalWidth))
    .toBeGreaterThan(0);

  // Five plays in all: both tabs are out of plays.
  for (const tab of [a, b]) {
    await tab.tapReturn();
    await tab.expectTop('refill');
  }
  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kirabo-state');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const store = db.transaction('texts', 'readonly').objectStore('texts');
    const read = (key: string) =>
      new Promise<unknown>((resolve) => {
        const req = store.get(key);
        req.onsuccess = () => resolve(req.result);
      });
    const texts = { plays: await read('play_times'), best: await read('high_scores_1') };
    db.close();
    return texts;
  });
  expect(stored.plays).toBe('0');
  expect(JSON.parse(String(stored.best))).toMatchObject({ score: 90 });
  expect([...a.problems, ...b.problems]).toEqual([]);
});
