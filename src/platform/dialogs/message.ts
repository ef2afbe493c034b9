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
  if (!message.trim()) return;
  const write = () => {
    const box = alert.querySelector('.alert-message');
    if (box && !box.querySelector('.phrase')) box.replaceChildren(...messageNodes(message, phraseNodes));
  };
  write();
  // Ionic draws the message as plain text when it renders, which may come after the alert is made (and again
  // later): written in phrases each time, before the frame is drawn.
  const watch = new MutationObserver(write);
  watch.observe(alert, { childList: true, subtree: true, characterData: true });
  alert.addEventListener('didDismiss', () => watch.disconnect(), { once: true });
}
