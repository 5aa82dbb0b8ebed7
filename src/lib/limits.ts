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

/**
 * Days after a trek ended that the trail office keeps the trekker's name, contact and positions, unless
 * the service is set otherwise (RETENTION_DAYS); the pass says the service's own figure once it knows it.
 */
export const DEFAULT_RETENTION_DAYS = 30;

// What one guide recording may hold, shared by the office's GPX import and the service's schema: a
// file the import accepts must be one the service stores, or the clerk is told it was read and then
// that it could not be stored.

/** Points of one recording: 27 h at one fix a second. The import thins a denser line to this. */
export const TRACK_POINTS_MAX = 100_000;
/** Marked points of one recording. */
export const TRACK_MARKS_MAX = 500;
/**
 * Bytes of one recording sent to the service as JSON: the most points and marked points, with
 * coordinates to 6 decimals, heights and accuracies to 0.1 m and notes at their longest, fit in it.
 */
export const TRACK_BODY_MAX_BYTES = 8 * 1024 * 1024;
/** Bytes of a GPX file the import reads: a day's recording at one fix a second is about 5 MB. */
export const GPX_FILE_MAX_BYTES = 20 * 1024 * 1024;

/** Events in one posted batch: the service refuses more, and the phone sends this many at a time. */
export const MAX_BATCH_EVENTS = 200;
/** Bytes of one batch body; photos are never sent inline. */
export const MAX_BATCH_BYTES = 1024 * 1024;
/** Characters of the note the office keeps with a resolved alert. */
export const RESOLVE_NOTE_MAX = 500;

// What a guide's photo may be when the phone uploads it to the service. The phone cuts every photo to
// 1280 px on its longest side as JPEG at quality 0.72 (a few hundred kB); the service takes a little more
// than that, so a phone of an older release or another camera app's PNG still goes through, and refuses
// anything that could fill its disk or a browser's memory when the office opens it.

/** Bytes of one uploaded photo. */
export const PHOTO_MAX_BYTES = 3 * 1024 * 1024;
/** Pixels on the longest side of an uploaded photo. */
export const PHOTO_MAX_SIDE_PX = 2048;
/** Pixels of an uploaded photo, width times height: what a browser must hold decoded to show it. */
export const PHOTO_MAX_PIXELS = 2_200_000;

/** Treks in the first page of the office's board, and how many more each "Show more" adds. */
export const BOARD_PAGE = 100;
/** The most treks the board gives in one answer: past this a filter or the search finds the rest. */
export const BOARD_PAGE_MAX = 1000;
/** Characters of the board's search text. */
export const BOARD_SEARCH_MAX = 80;
