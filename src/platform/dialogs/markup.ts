/** How the screens write a Japanese text so that it breaks only between phrases (the screens' jaText). */
export type PhraseNodes = (text: string) => Node[];

/**
 * A dialog message as the alert's markup, written as the screens write their texts, each line of the message on
 * a line of its own. The markup is the serialised nodes, so every character of the text stays text: a message
 * that carries a service's words can add no markup of its own.
 */
export function messageMarkup(message: string, phraseNodes: PhraseNodes): string {
  const box = document.createElement('div');
  message.split('\n').forEach((line, i) => {
    if (i > 0) box.append('\n');
    box.append(...phraseNodes(line));
  });
  return box.innerHTML;
}
