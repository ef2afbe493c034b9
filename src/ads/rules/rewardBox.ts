/** What became of a loaded ad: it rendered a link, or it will not come (no connection, or nothing within the checks). */
export type AdOutcome = 'shown' | 'unavailable';

/** What the refill screen tells the player about its reward box. */
export type RefillNotice = 'ad' | 'offline' | 'noAd';

/** The refill screen's lines for each notice: the ad's offer only while an ad is, or may still be, there. */
export const REFILL_NOTICES = {
  ad: ['今日はもう遊べません…', '明日まで待っていただくか、', '以下の広告をタップするとプレイ回数を5回増やせます！'],
  offline: [
    '今日はもう遊べません…',
    'インターネットにつながっていないため、広告を表示できません。',
    'つながると広告が表示されます。明日になればまた遊べます！',
  ],
  noAd: [
    '今日はもう遊べません…',
    'ただいま表示できる広告がありません。',
    '明日まで待っていただくか、しばらくしてからもう一度お試しください。',
  ],
} as const satisfies Record<RefillNotice, readonly string[]>;

/**
 * The notice for the reward box's state (`loading` until its frame has said) and the connection: with no
 * connection the player is told at once, without waiting out the checks; an ad that shows is offered whatever
 * the connection state claims.
 */
export function refillNotice(outcome: AdOutcome | 'loading', online: boolean): RefillNotice {
  if (outcome === 'shown') return 'ad';
  if (!online) return 'offline';
  return outcome === 'unavailable' ? 'noAd' : 'ad';
}
