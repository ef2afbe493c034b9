// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { jaText } from '../../screens/dom';
import { messageMarkup } from './markup';

/** The markup as the alert renders it. */
function rendered(text: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = messageMarkup(text, jaText);
  return box;
}

describe('a dialog message as markup', () => {
  it.each([
    ['a plain message', 'プレイ可能回数が5回になりました！'],
    ['markup in a service message', 'Error. 400 <img src=x onerror="alert(1)"> & \'quotes\' <script>x</script>'],
    ['an entity written out', 'Error. &lt;b&gt; は文字のまま'],
    ['lines and spaces', '入力されたkeyは既に登録されているkeyと異なります。 \n 変更しますか？'],
    ['an empty line', '一行目\n\n三行目'],
  ])("%s: gives the text back exactly, in the screens' phrase spans only", (_, text) => {
    const box = rendered(text);
    expect(box.textContent).toBe(text);
    expect([...box.querySelectorAll('*')].every((el) => el.matches('span.phrase, wbr'))).toBe(true);
    expect([...box.querySelectorAll('span')].every((el) => el.children.length === 0)).toBe(true);
  });

  it('writes each line as the screens write it, the line break between them', () => {
    const box = document.createElement('div');
    box.append(...jaText('入力されたkeyは既に登録されているkeyと異なります。 '), '\n', ...jaText(' 変更しますか？'));
    expect(messageMarkup('入力されたkeyは既に登録されているkeyと異なります。 \n 変更しますか？', jaText)).toBe(
      box.innerHTML,
    );
  });
});
