// Language state and the string catalogue. The tables are plain data compiled into the app; a lookup
// never touches storage or the network.
import { CORE_LANGS } from './langs';
import { GUIDE_STRINGS } from './guide';
import { AR_STRINGS } from './ar';
import type { LocalText } from '../types';

export type StringTable = Record<string, string>;

/** Supported languages, each named in its own script: English first, then by number of speakers. */
export const LANGUAGES: { code: string; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'hi', name: 'हिन्दी' },
  { code: 'bn', name: 'বাংলা' },
  { code: 'mr', name: 'मराठी' },
  { code: 'te', name: 'తెలుగు' },
  { code: 'ta', name: 'தமிழ்' },
  { code: 'gu', name: 'ગુજરાતી' },
  { code: 'ur', name: 'اردو' },
  { code: 'kn', name: 'ಕನ್ನಡ' },
  { code: 'or', name: 'ଓଡ଼ିଆ' },
  { code: 'ml', name: 'മലയാളം' },
  { code: 'pa', name: 'ਪੰਜਾਬੀ' },
  { code: 'as', name: 'অসমীয়া' },
];

export const RTL = new Set(['ur']);

// <tables>
const CORE: Record<string, StringTable> = {
  en: {
    appName: "Orvela",
    listTitle: "Explore trails",
    listSub: "Verified routes that keep working when the signal drops.",
    all: "All",
    guidedTreks: "Guided treks",
    pilgrimClimbs: "Pilgrim climbs",
    online: "Online",
    offline: "No signal",
    simulateHint: "Tap to simulate no signal",
    distance: "Distance",
    climb: "Climb",
    time: "Est. time",
    maxAlt: "Top",
    roundTrip: "round trip",
    oneWay: "one way",
    easy: "Easy",
    moderate: "Moderate",
    tough: "Tough",
    open: "Open",
    closed: "Closed",
    caution: "Caution",
    guided: "Guided trek",
    pilgrim: "Pilgrim climb",
    checkBefore: "Check before you go",
    published: "Published",
    orvela: "Orvela",
    notListed: "Not listed",
    pendingGuide: "Pending guide check",
    byPace: "Time by pace",
    relaxed: "Relaxed",
    average: "Average",
    fit: "Fit",
    hrs: "h",
    min: "min",
    km: "km",
    m: "m",
    difficulty: "Difficulty",
    steepest: "Steepest stretch",
    elevation: "Elevation",
    profileHint: "Drag across the chart to see the point on the map.",
    along: "Along the route",
    unverified: "Unverified",
    gettingThere: "Getting there",
    openInMaps: "Open in maps",
    updated: "Updated",
    saveOffline: "Save offline",
    saving: "Saving",
    savedOffline: "Saved offline",
    updatePack: "Update",
    startTrek: "Start trek",
    closedNotice: "Closed right now. Check back later.",
    dataNote: "Route: OpenStreetMap. Elevation: Copernicus DEM. Waypoints marked Unverified are placeholders until a guide confirms them.",
    trekPass: "Trek pass",
    passHint: "Check in before you start. If you are not checked out by your return time, the trail office and your contact are alerted.",
    yourName: "Your name",
    groupSize: "People in group",
    emergencyContact: "Emergency contact",
    expectedBack: "Back by",
    phoneError: "Enter a valid phone number (10 to 13 digits).",
    checkIn: "Check in and start",
    savedLocal: "Saved on your phone. It will sync when signal returns.",
    synced: "Synced with the trail office",
    checkedInAs: "Checked in",
    endTrek: "End trek and check out",
    checkedOut: "Checked out. Safe journey home.",
    overdue: "You are past your return time. Check out if you are safe.",
    offRoute: "Off route",
    offRouteHint: "Head back to the green line.",
    onRoute: "On route",
    locating: "Finding you…",
    done: "Walked",
    remaining: "To go",
    altitude: "Altitude",
    next: "Next",
    nearestExit: "Nearest exit",
    demoNote: "Demo walk and Wander off simulate a trek for presentations.",
    useGps: "My GPS",
    demoWalk: "Demo walk",
    pause: "Pause",
    wander: "Wander off",
    rejoin: "Rejoin",
    gpsDenied: "GPS unavailable. Try the demo walk.",
    noTrails: "Could not load trails.",
    view3d: "3D",
    view2d: "2D",
    recenter: "Recenter",
    dashboard: "Trail office dashboard",
    wp_start: "Start",
    wp_end: "End",
    wp_water: "Water",
    wp_view: "Viewpoint",
    wp_caution: "Caution",
    wp_medical: "Medical",
    wp_exit: "Exit",
    back: "Back",
    language: "தமிழ்",
    storageFull: "Your phone's storage is full. This was not saved.",
  },
  ta: {

  },
};
// </tables>

/** Order of assembly: core en/ta, the eleven further core tables (each replaces whole), then guide, then AR. */
export function assemble(
  core: Record<string, StringTable>,
  further: Record<string, StringTable>,
  overlays: Record<string, StringTable>[],
): Record<string, StringTable> {
  const strings: Record<string, StringTable> = {};
  for (const [code, table] of Object.entries(core)) strings[code] = { ...table };
  for (const [code, table] of Object.entries(further)) strings[code] = { ...table };
  for (const overlay of overlays) {
    for (const [code, table] of Object.entries(overlay)) {
      strings[code] = Object.assign(strings[code] ?? {}, table);
    }
  }
  return strings;
}

export const STRINGS: Record<string, StringTable> = assemble(CORE, CORE_LANGS, [GUIDE_STRINGS, AR_STRINGS]);

/** Seam for the persisted choice: the page's localStorage, which may be missing or throw. */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function initialLang(): string {
  try {
    const stored = storage()?.getItem('lang');
    if (stored) return stored;
  } catch {
    // an unreadable store counts as holding nothing
  }
  const pref = (globalThis.navigator?.language || 'en').slice(0, 2).toLowerCase();
  return LANGUAGES.some((l) => l.code === pref) ? pref : 'en';
}

export const I18N = {
  lang: initialLang(),

  t(key: string): string {
    const own = STRINGS[I18N.lang];
    if (own && Object.prototype.hasOwnProperty.call(own, key)) return own[key];
    const en = STRINGS.en;
    if (Object.prototype.hasOwnProperty.call(en, key)) return en[key];
    return key;
  },

  pick(text: LocalText | null | undefined): string {
    if (!text || typeof text !== 'object') return '';
    const own = text[I18N.lang];
    if (typeof own === 'string' && own !== '') return own;
    return typeof text.en === 'string' ? text.en : '';
  },

  locale(): string {
    return `${I18N.lang}-IN`;
  },

  set(code: string): void {
    I18N.lang = code;
    try {
      storage()?.setItem('lang', code);
    } catch {
      // the choice then lasts for this page's life only
    }
    I18N.apply();
  },

  apply(): void {
    const root = globalThis.document?.documentElement;
    if (!root) return;
    root.lang = I18N.lang;
    root.dir = RTL.has(I18N.lang) ? 'rtl' : 'ltr';
  },

  /** Own-script name of the current language; "English" for a code that is not offered. */
  name(): string {
    return LANGUAGES.find((l) => l.code === I18N.lang)?.name ?? 'English';
  },

  /** Re-reads the stored choice (tests). */
  reload(): void {
    I18N.lang = initialLang();
  },
};

export const t = (key: string): string => I18N.t(key);
