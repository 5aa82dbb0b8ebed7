// Texts of guide mode, in every language.
import type { StringTable } from './index';

/**
 * Guide mode's texts by language code and then by key; trackStatus in guide/records.ts takes the
 * pill labels `approved`, `onPhone` and `uploaded` from here through t. A renamed key raises no
 * error: t returns the bare key, so the screen would show "onPhone" instead of "Waiting for
 * signal". Lookups use one flat table per language, so a new key must not reuse a name from CORE
 * with another meaning. The texts are fixed strings, as t fills in no placeholders. A number in a
 * sentence, such as the 50 m in `tooShort`, therefore does not follow a constant and has to be
 * edited by hand.
 */
export const GUIDE_STRINGS: Record<string, StringTable> = {
  en: {
    guideMode: "Guide mode",
    guideTitle: "Record a route",
    guideSub: "Walk the trail from the start with GPS on. Mark water, viewpoints and hazards as you pass them. Everything works without signal.",
    guideName: "Guide name",
    chooseTrail: "Which trail?",
    newTrail: "New trail (not in the app yet)",
    newTrailName: "Trail name",
    district: "District",
    startRecording: "Start recording",
    continueRecording: "Continue",
    recording: "Recording",
    paused: "Paused",
    waitingGps: "Waiting for GPS",
    gpsReady: "GPS ready",
    accuracy: "Accuracy",
    elapsed: "Time",
    resume: "Resume",
    finish: "Finish",
    addWaypoint: "Mark point",
    pointType: "What is here?",
    note: "Name or note (optional)",
    addPhoto: "Add photo",
    save: "Save",
    cancel: "Cancel",
    discard: "Discard recording",
    pointSaved: "Point saved on your phone",
    finishTitle: "Finish recording?",
    finishHint: "The recording uploads to the trail office for review. If there is no signal, it waits on your phone.",
    saveUpload: "Save and upload",
    keepRecording: "Keep recording",
    pointsMarked: "points marked",
    myRecordings: "My recordings",
    noRecordings: "No recordings yet.",
    onPhone: "Waiting for signal",
    uploaded: "In review",
    approved: "Approved",
    verifiedBy: "Verified by guide",
    guideDataNote: "Route: walked and recorded by local guides, approved by the trail office. Elevation: Copernicus DEM.",
    keepScreenOn: "Keep this page open while recording. The browser stops GPS when the screen is off; the Android app keeps recording.",
    bgRecording: "Recording continues with the screen off.",
    discardConfirm: "Delete this recording? This cannot be undone.",
    tooShort: "Too short to save. Walk at least 50 m.",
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
