/** How the screens write a Japanese text so that it breaks only between phrases (the screens' jaText). */
export type PhraseNodes = (text: string) => Node[];

/**
 * A dialog message written as the screens write their texts, each line of the message on a line of its own. Only
 * nodes are made, never markup, so a message that carries a service's words stays text.
 */
export function messageNodes(message: string, phraseNodes: PhraseNodes): Node[] {
  return message
    .split('\n')
    .flatMap((line, i) => [...(i > 0 ? [document.createTextNode('\n')] : []), ...phraseNodes(line)]);
}

/**
 * Writes the message of an alert that is ready (rendered) as above. Ionic's alert draws its message as plain text,
 * which breaks anywhere in a web view without phrase breaking of its own (WebKit); its markup option would mean
 * turning on markup for every Ionic component.
 */
export function writeAlertMessage(alert: HTMLElement, message: string, phraseNodes: PhraseNodes): void {
  const write = () => alert.querySelector('.alert-message')?.replaceChildren(...messageNodes(message, phraseNodes));
  write();
  // On a busy phone the alert may not have drawn its message yet: written again as it starts to show.
  alert.addEventListener('willPresent', write, { once: true });
}
