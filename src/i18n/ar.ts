// Texts of the AR signboards, in every language.
import type { StringTable } from './index';

/**
 * Signboard texts keyed first by language code, using the same codes as LANGUAGES in index.ts,
 * then by the key a caller passes to t. The English entries matter most, since t falls back to
 * them for a key that the reader's language does not hold.
 */
export const AR_STRINGS: Record<string, StringTable> = {
  en: {
    arSigns: "AR signs",
    arCamera: "Camera",
    arCompass: "Compass",
    arClose: "Close AR signs",
    arTrailAhead: "Trail continues",
    arBackToTrail: "Back to the trail",
    arAhead: "Close by",
    arSafety: "Stop walking before you look through the camera.",
    arCalibrate: "Signs not lined up? Drag sideways to adjust.",
    arNoCamera: "Camera not available. Showing the compass instead.",
    arNoCompass: "No compass reading. Drag to turn the view.",
    arBattery: "Camera turned off to save battery. Tap Camera to turn it on.",
    arWaiting: "Waiting for GPS. Signs show from the trail start.",
  },
  ta: {

  },
  hi: {

  },
  bn: {

  },
  mr: {

  },
  te: {

  },
  gu: {

  },
  ur: {

  },
  kn: {

  },
  or: {

  },
  ml: {

  },
  pa: {

  },
  as: {

  },
};
