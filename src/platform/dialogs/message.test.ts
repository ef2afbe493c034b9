// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { jaText } from '../../screens/dom';
import { messageNodes, writeAlertMessage } from './message';

/** The message as the alert shows it. */
function written(text: string): HTMLElement {
  const alert = document.createElement('div');
  alert.innerHTML = '<div class="alert-message">plain</div>';
  writeAlertMessage(alert, text, jaText);
  return alert.querySelector('.alert-message')!;
}

describe('a dialog message', () => {
  it.each([
    ['a plain message', 'プレイ可能回数が5回になりました！'],
    ['markup in a service message', 'Error. 400 <img src=x onerror="alert(1)"> & \'quotes\' <script>x</script>'],
    ['an entity written out', 'Error. &lt;b&gt; は文字のまま'],
    ['lines and spaces', '入力されたkeyは既に登録されているkeyと異なります。 \n 変更しますか？'],
    ['an empty line', '一行目\n\n三行目'],
  ])("%s: gives the text back exactly, in the screens' phrase spans only", (_, text) => {
    const box = written(text);
    expect(box.textContent).toBe(text);
    expect([...box.querySelectorAll('*')].every((el) => el.matches('span.phrase, wbr'))).toBe(true);
    expect([...box.querySelectorAll('span')].every((el) => el.children.length === 0)).toBe(true);
  });

  it('writes each line as the screens write it, the line break between them', () => {
    const box = document.createElement('div');
    box.append(...jaText('入力されたkeyは既に登録されているkeyと異なります。 '), '\n', ...jaText(' 変更しますか？'));
    const message = document.createElement('div');
    message.append(...messageNodes('入力されたkeyは既に登録されているkeyと異なります。 \n 変更しますか？', jaText));
    expect(message.innerHTML).toBe(box.innerHTML);
  });
});
