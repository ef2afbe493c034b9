// When the engine's worker is replaced by a fresh one: its wasm heap keeps the highest peak it ever reached, with
// holes the allocator cannot close (the tab's memory grew by about 130 MB over a dozen 3000×3000 photos, and never
// came back), and only a new heap gives that back, as the local face service renews its workers.

/**
 * After this many photos a fresh worker is started beside the one that answered them; it takes the next photo
 * once its model is ready (and the old worker goes once it has nothing left to answer), so no photo waits for it.
 */
export const RENEW_AFTER_PHOTOS = 5;

/** Whether a worker that has answered `answered` photos is due to be replaced. */
export function renewalDue(answered: number, every: number = RENEW_AFTER_PHOTOS): boolean {
  return every > 0 && answered >= every;
}
