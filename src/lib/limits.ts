// What the trail office service keeps of a check-in, shared by the service's schema and the phone's
// pass: a pass the phone accepts must be one the service accepts, or it would wait in the outbox for
// ever while the phone says it was saved.

/** Characters (code points, as the service counts them) of a trekker's name. */
export const TREK_NAME_MAX = 120;
/** People on one pass. */
export const TREK_GROUP_MAX = 1000;
/** Characters of the emergency contact as stored. */
export const TREK_CONTACT_MAX = 40;
/** Characters of the trail's name sent with the check-in. */
export const TREK_TRAIL_NAME_MAX = 200;

/**
 * How far ahead a back-by time must lie when the pass is made: a time already past, or about to pass,
 * would start the trek overdue and ring the office's alarm before the first step. The pass's message
 * names these 10 minutes.
 */
export const BACK_AHEAD_MIN_MS = 10 * 60000;
