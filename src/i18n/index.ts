// Language state and the string lookup. Each language's table is plain data in a chunk of its own
// (src/i18n/load.ts loads one on demand); the page's entry holds English only, which every lookup falls
// back to. A lookup never touches storage or the network.
import type { LocalText } from '../types';

/**
 * One language's strings by key. The type promises a string for every key, though a table may lack
 * some, so I18N.t tests for the key before it reads the value.
 */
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

/**
 * Codes whose script runs right to left; apply() sets the page direction from this set. Of the
 * languages offered, only Urdu needs it. A right-to-left language added to LANGUAGES must be added
 * here too, or its page stays left to right.
 */
export const RTL = new Set(['ur']);

// <tables>
/** Core tables of English and Tamil; the assembly of every language is in ./tables. */
export const CORE: Record<string, StringTable> = {
  en: {
    appName: "Orvela",
    listTitle: "Explore trails",
    listSub: "Trail routes and maps that keep working when the signal drops.",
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
    downloadGpx: "Download GPX",
    downloadFailed: "Could not make the file.",
    unverified: "Unverified",
    gettingThere: "Getting there",
    openInMaps: "Open in maps",
    updated: "Updated",
    seasonOpens: "Opens on",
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
    backError: "Enter the time you expect to be back.",
    signalOffInApp: "Signal off in app",
    signalOffHint: "Signal is switched off in this app. Tap the signal badge to switch it back on.",
    syncStorageFull: "Saved on your phone, but its storage is full, so this could not be synced. It will be tried again.",
    updateReady: "Update ready",
    reload: "Reload",
    langUnavailable: "That language could not be loaded. Try again when you have signal.",
    screenLoading: "Opening…",
    screenUnavailable: "This screen could not be loaded. Try again when you have signal.",
    tryAgain: "Try again",
    passHintLocal: "No trail office service is connected: nobody will be alerted automatically. Tell someone your route and return time.",
    gpsRefused: "Location permission refused. Allow it, then tap My GPS.",
    demoPosition: "Demo walk: this position is simulated.",
    remindBack: "Your return time is less than 15 minutes away. Check out if you are back, or extend the time.",
    extend: "Extend",
    extendTitle: "Extend your return time",
    extendCancel: "Cancel",
    obWaiting: "Not sent yet",
    obNoSignal: "no signal",
    obNoAnswer: "the trail office does not answer",
    obFull: "phone storage full",
    obSending: "sending…",
    obSent: "Sent to the trail office",
    savedNoAnswer: "Saved on your phone. The trail office does not answer; it will be sent later.",
    nameTooLong: "Use at most 120 characters for your name.",
    groupTooLarge: "One pass can hold at most 1000 people.",
    backTooSoon: "Choose a back-by time at least 10 minutes from now.",
    obRefused: "the trail office refused these; show this to park staff",
    savedRefused: "Saved on your phone, but the trail office refused it. The note below says why; show it to park staff.",
    showPass: "Show pass",
    hidePass: "Hide pass",
    passCodeIn: "Your check-in: show this code at the check post.",
    passCodeOut: "Your check-out: show this code at the check post.",
    passBright: "Turn the screen to full brightness and hold the phone still.",
    sendSms: "Send by SMS",
    sendSmsHint: "No data here? Your messages app opens with the pass for the trail office: press send.",
    passKeptBefore: "Your name, contact and positions are deleted from the trail office",
    passKeptAfter: "days after you check out; only a count is kept.",
    // The trail office answered, asking the phone to wait (too many posts, a cap reached): not "does not answer".
    obBusy: "the trail office asked the phone to wait a little",
    savedBusy: "Saved on your phone. The trail office asked to wait a little; it will be sent shortly.",
  },
  ta: {
    appName: "ஓர்வேலா",
    listTitle: "பாதைகளை ஆராயுங்கள்",
    listSub: "சிக்னல் இல்லாதபோதும் இயங்கும் மலைப்பாதை வழித்தடங்களும் வரைபடங்களும்.",
    all: "அனைத்தும்",
    guidedTreks: "வழிகாட்டியுடன்",
    pilgrimClimbs: "யாத்திரை மலைகள்",
    online: "ஆன்லைன்",
    offline: "சிக்னல் இல்லை",
    simulateHint: "சிக்னல் இல்லாத நிலையை உருவகப்படுத்தத் தட்டுங்கள்",
    distance: "தூரம்",
    climb: "ஏற்றம்",
    time: "தோராய நேரம்",
    maxAlt: "உச்ச உயரம்",
    roundTrip: "சென்று திரும்ப",
    oneWay: "ஒரு வழி",
    easy: "எளிது",
    moderate: "மிதம்",
    tough: "கடினம்",
    open: "திறந்துள்ளது",
    closed: "மூடப்பட்டது",
    caution: "எச்சரிக்கை",
    guided: "வழிகாட்டியுடன் மலையேற்றம்",
    pilgrim: "யாத்திரை மலையேற்றம்",
    checkBefore: "புறப்படும் முன் சரிபாருங்கள்",
    published: "வெளியிடப்பட்டது",
    orvela: "ஓர்வேலா",
    notListed: "தரப்படவில்லை",
    pendingGuide: "வழிகாட்டி சரிபார்ப்பு நிலுவையில்",
    byPace: "வேகத்தின்படி நேரம்",
    relaxed: "நிதானமாக",
    average: "சராசரியாக",
    fit: "விறுவிறுப்பாக",
    hrs: "மணி",
    min: "நிமி",
    km: "கி.மீ",
    m: "மீ",
    difficulty: "சிரம நிலை",
    steepest: "மிகச் செங்குத்தான பகுதி",
    elevation: "உயரம்",
    profileHint: "வரைபடத்தில் அந்த இடத்தைக் காண விளக்கப்படத்தின் மீது இழுங்கள்.",
    along: "வழித்தடம் நெடுகிலும்",
    downloadGpx: "GPX பதிவிறக்கு",
    downloadFailed: "கோப்பை உருவாக்க முடியவில்லை.",
    unverified: "சரிபார்க்கப்படாதது",
    gettingThere: "அங்கு செல்வது எப்படி",
    openInMaps: "வரைபடத்தில் திறங்கள்",
    updated: "புதுப்பிக்கப்பட்டது",
    seasonOpens: "திறக்கும் நாள்",
    saveOffline: "ஆஃப்லைனுக்குச் சேமியுங்கள்",
    saving: "சேமிக்கப்படுகிறது",
    savedOffline: "ஆஃப்லைனில் உள்ளது",
    updatePack: "புதுப்பியுங்கள்",
    startTrek: "மலையேற்றம் தொடங்குங்கள்",
    closedNotice: "தற்போது மூடப்பட்டுள்ளது. பின்னர் மீண்டும் பாருங்கள்.",
    dataNote: "வழித்தடம்: OpenStreetMap. உயரம்: Copernicus DEM. \"சரிபார்க்கப்படாதது\" எனக் குறிக்கப்பட்ட இடங்கள், ஒரு வழிகாட்டி உறுதிசெய்யும் வரை தற்காலிகமானவை.",
    trekPass: "மலையேற்றச் சீட்டு",
    passHint: "தொடங்கும் முன் செக்-இன் செய்யுங்கள். நீங்கள் திரும்ப வேண்டிய நேரத்திற்குள் செக்-அவுட் செய்யாவிட்டால், மலையேற்ற அலுவலகத்துக்கும் உங்கள் தொடர்பு நபருக்கும் எச்சரிக்கை அனுப்பப்படும்.",
    yourName: "உங்கள் பெயர்",
    groupSize: "குழுவில் உள்ள நபர்கள்",
    emergencyContact: "அவசரத் தொடர்பு",
    expectedBack: "திரும்பும் நேரம்",
    phoneError: "சரியான கைபேசி எண்ணை உள்ளிடுங்கள் (10 முதல் 13 இலக்கங்கள்).",
    checkIn: "செக்-இன் செய்து புறப்படுங்கள்",
    savedLocal: "உங்கள் கைபேசியில் சேமிக்கப்பட்டது. சிக்னல் கிடைத்ததும் ஒத்திசைக்கப்படும்.",
    synced: "மலையேற்ற அலுவலகத்துடன் ஒத்திசைக்கப்பட்டது",
    checkedInAs: "செக்-இன் செய்யப்பட்டது",
    endTrek: "முடித்துச் செக்-அவுட் செய்யுங்கள்",
    checkedOut: "செக்-அவுட் செய்யப்பட்டது. பாதுகாப்பாக வீடு சேருங்கள்.",
    overdue: "நீங்கள் திரும்ப வேண்டிய நேரம் கடந்துவிட்டது. பாதுகாப்பாக இருந்தால் செக்-அவுட் செய்யுங்கள்.",
    offRoute: "வழித்தடத்துக்கு வெளியே",
    offRouteHint: "பச்சைக் கோட்டுக்குத் திரும்புங்கள்.",
    onRoute: "வழித்தடத்தில்",
    locating: "உங்கள் இடத்தைக் கண்டறிகிறது…",
    done: "நடந்தது",
    remaining: "மீதம்",
    altitude: "கடல்மட்ட உயரம்",
    next: "அடுத்து",
    nearestExit: "அருகிலுள்ள வெளியேறும் வழி",
    demoNote: "மாதிரி நடையும் விலகிச் செல்லுதலும் விளக்கக்காட்சிகளுக்காக ஒரு மலையேற்றத்தை உருவகப்படுத்துகின்றன.",
    useGps: "என் GPS",
    demoWalk: "மாதிரி நடை",
    pause: "இடைநிறுத்துங்கள்",
    wander: "விலகிச் செல்லுங்கள்",
    rejoin: "மீண்டும் சேருங்கள்",
    gpsDenied: "GPS கிடைக்கவில்லை. மாதிரி நடையை முயலுங்கள்.",
    noTrails: "பாதைகளை ஏற்ற முடியவில்லை.",
    view3d: "3D",
    view2d: "2D",
    recenter: "மையப்படுத்துங்கள்",
    dashboard: "மலையேற்ற அலுவலகத் தகவல் பலகை",
    wp_start: "தொடக்கம்",
    wp_end: "முடிவு",
    wp_water: "தண்ணீர்",
    wp_view: "காட்சிமுனை",
    wp_caution: "எச்சரிக்கை",
    wp_medical: "மருத்துவ உதவி",
    wp_exit: "வெளியேறும் வழி",
    back: "பின்செல்லுங்கள்",
    language: "English",
    storageFull: "உங்கள் கைபேசியின் சேமிப்பிடம் நிரம்பிவிட்டது. இது சேமிக்கப்படவில்லை.",
    backError: "நீங்கள் திரும்பும் நேரத்தை உள்ளிடுங்கள்.",
    signalOffInApp: "செயலியில் சிக்னல் அணைக்கப்பட்டது",
    signalOffHint: "இந்தச் செயலியில் சிக்னல் அணைக்கப்பட்டுள்ளது. மீண்டும் இயக்க சிக்னல் குறியைத் தட்டுங்கள்.",
    syncStorageFull: "உங்கள் கைபேசியில் சேமிக்கப்பட்டது, ஆனால் சேமிப்பிடம் நிரம்பியதால் ஒத்திசைக்க முடியவில்லை. மீண்டும் முயற்சிக்கப்படும்.",
    updateReady: "புதுப்பிப்பு தயார்",
    reload: "மீண்டும் ஏற்று",
    langUnavailable: "அந்த மொழியை ஏற்ற முடியவில்லை. சிக்னல் கிடைக்கும்போது மீண்டும் முயலுங்கள்.",
    screenLoading: "திறக்கிறது…",
    screenUnavailable: "இந்தத் திரையை ஏற்ற முடியவில்லை. சிக்னல் கிடைக்கும்போது மீண்டும் முயலுங்கள்.",
    tryAgain: "மீண்டும் முயலுங்கள்",
    passHintLocal: "மலையேற்ற அலுவலகச் சேவை எதுவும் இணைக்கப்படவில்லை: யாருக்கும் தானாக எச்சரிக்கை அனுப்பப்படாது. உங்கள் வழியையும் திரும்பும் நேரத்தையும் ஒருவரிடம் சொல்லுங்கள்.",
    gpsRefused: "இருப்பிட அனுமதி மறுக்கப்பட்டது. அனுமதி அளித்து என் GPS பொத்தானைத் தட்டவும்.",
    demoPosition: "மாதிரி நடை: இந்த இடம் உண்மையானது அல்ல.",
    remindBack: "நீங்கள் திரும்ப வேண்டிய நேரத்துக்கு 15 நிமிடங்களுக்கும் குறைவே உள்ளது. திரும்பிவிட்டால் செக்-அவுட் செய்யுங்கள், இல்லையெனில் நேரத்தை நீட்டியுங்கள்.",
    extend: "நீட்டிக்கவும்",
    extendTitle: "திரும்பும் நேரத்தை நீட்டிக்கவும்",
    extendCancel: "ரத்துசெய்",
    obWaiting: "இன்னும் அனுப்பப்படவில்லை",
    obNoSignal: "சிக்னல் இல்லை",
    obNoAnswer: "மலையேற்ற அலுவலகம் பதிலளிக்கவில்லை",
    obFull: "கைபேசி சேமிப்பிடம் நிரம்பியது",
    obSending: "அனுப்புகிறது…",
    obSent: "மலையேற்ற அலுவலகத்துக்கு அனுப்பப்பட்டது",
    savedNoAnswer: "உங்கள் கைபேசியில் சேமிக்கப்பட்டது. மலையேற்ற அலுவலகம் பதிலளிக்கவில்லை; பின்னர் அனுப்பப்படும்.",
    nameTooLong: "உங்கள் பெயருக்கு அதிகபட்சம் 120 எழுத்துகளைப் பயன்படுத்துங்கள்.",
    groupTooLarge: "ஒரு மலையேற்றச் சீட்டில் அதிகபட்சம் 1000 பேர் இருக்கலாம்.",
    backTooSoon: "இப்போதிலிருந்து குறைந்தது 10 நிமிடங்கள் கழித்து வரும் திரும்பும் நேரத்தைத் தேர்ந்தெடுங்கள்.",
    obRefused: "மலையேற்ற அலுவலகம் இவற்றை ஏற்கவில்லை; இதைப் பூங்கா ஊழியரிடம் காட்டுங்கள்",
    savedRefused: "உங்கள் தொலைபேசியில் சேமிக்கப்பட்டது, ஆனால் மலையேற்ற அலுவலகம் இதை ஏற்கவில்லை. காரணம் கீழே உள்ளது; அதைப் பூங்கா ஊழியரிடம் காட்டுங்கள்.",
    showPass: "சீட்டைக் காட்டுங்கள்",
    hidePass: "சீட்டை மறையுங்கள்",
    passCodeIn: "உங்கள் செக்-இன்: இந்தக் குறியீட்டைச் சோதனைச் சாவடியில் காட்டுங்கள்.",
    passCodeOut: "உங்கள் செக்-அவுட்: இந்தக் குறியீட்டைச் சோதனைச் சாவடியில் காட்டுங்கள்.",
    passBright: "திரையின் ஒளியை முழு அளவுக்கு உயர்த்தி, கைபேசியை அசையாமல் பிடியுங்கள்.",
    sendSms: "குறுஞ்செய்தியாக அனுப்புங்கள்",
    sendSmsHint: "இங்கே டேட்டா இல்லையா? மலையேற்ற அலுவலகத்துக்கான சீட்டுடன் உங்கள் குறுஞ்செய்திச் செயலி திறக்கும்: அனுப்பு என்பதை அழுத்துங்கள்.",
    passKeptBefore: "உங்கள் பெயர், தொடர்பு எண், இருப்பிடங்கள் ஆகியவை செக்-அவுட் செய்த",
    passKeptAfter: "நாட்களுக்குப் பிறகு மலையேற்ற அலுவலகத்திலிருந்து நீக்கப்படும்; எண்ணிக்கை மட்டுமே வைக்கப்படும்.",
    obBusy: "மலையேற்ற அலுவலகம் சற்று காத்திருக்கச் சொன்னது",
    savedBusy: "உங்கள் கைபேசியில் சேமிக்கப்பட்டது. மலையேற்ற அலுவலகம் சற்று காத்திருக்கச் சொன்னது; விரைவில் அனுப்பப்படும்.",
  },
};
// </tables>

/** Seam for the persisted choice: the page's localStorage, which may be missing or throw. */
function storage(): Storage | null {
  // Reading the localStorage property can itself throw, for instance when the browser blocks site
  // data, so the property access needs the try and not just the later calls on it.
  try {
    // Outside a browser the property may be undefined. Turning that into null leaves callers one
    // case to handle, which they do with `?.`.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Chooses the language in the order stored choice, browser preference, English. It runs while the
 * I18N object below is being built, so LANGUAGES has to be initialised above that point; it must
 * not use I18N itself, which does not exist yet on that first call.
 */
function initialLang(): string {
  // A second guard besides the one in storage(): getItem can throw even after the storage object
  // was obtained. Without it such a failure would stop this module from loading, and with it
  // everything that imports t.
  try {
    // The key 'lang' is the one set() writes; the two must stay the same or a choice is lost on
    // the next page load.
    const stored = storage()?.getItem('lang');
    // Null (nothing stored yet) and an empty string both fall through to the browser's preference.
    // A stored code wins over that preference.
    if (stored) return stored;
  } catch {
    // an unreadable store counts as holding nothing
  }
  // Keeps only the primary part of the browser's tag: "ta-IN" becomes "ta", "EN-us" becomes "en".
  // A missing navigator or an empty language counts as "en".
  const pref = (globalThis.navigator?.language || 'en').slice(0, 2).toLowerCase();
  // A preference outside the offered languages gives English: "fr-FR" is cut to "fr", which
  // LANGUAGES does not hold, so the result is "en".
  return LANGUAGES.some((l) => l.code === pref) ? pref : 'en';
}

/**
 * The one shared language state of the page: the current code and the tables registered so far.
 * Changing the language and loading its table are separate steps; set() loads nothing, and until
 * register() has run for the new code, t() answers from the English table. The methods name I18N
 * instead of `this`, so they also work when passed around detached.
 */
export const I18N = {
  lang: initialLang(),

  /** The tables loaded so far, by language code. */
  tables: {} as Record<string, StringTable>,

  // Makes a table available to t() from the next lookup on. The order against set() is free,
  // because t() finds the table by code at each call.
  register(code: string, table: StringTable): void {
    // A second registration for the same code replaces the earlier table whole; entries are not
    // merged. The table is kept by reference, not copied.
    I18N.tables[code] = table;
  },

  // Tells whether a table is registered for the code, which is a different question from whether
  // LANGUAGES offers it.
  has(code: string): boolean {
    // `tables` is a plain object, so a bare `code in tables` would also say yes to inherited names
    // such as "constructor". The own-property test counts registered codes only.
    return Object.prototype.hasOwnProperty.call(I18N.tables, code);
  },

  /** The reader's text, else English (a key the language lacks, or a table not loaded yet), else the key. */
  t(key: string): string {
    // Undefined while the current language's table is not registered. Lookups read the registered
    // tables and not CORE, so a string in CORE is found only once a table holding it has been
    // registered.
    const own = I18N.tables[I18N.lang];
    // The test is for presence, not for content: an entry that is an empty string is returned as
    // it is, where pick() would go on to English. It also keeps inherited names like "toString"
    // from being taken for strings.
    if (own && Object.prototype.hasOwnProperty.call(own, key)) return own[key];
    const en = I18N.tables.en;
    if (en && Object.prototype.hasOwnProperty.call(en, key)) return en[key];
    // The last resort keeps the result a string whatever the key, and the bare key on the screen
    // shows which entry is absent.
    return key;
  },

  // Chooses from a text that carries its own translations, keyed by language code, whereas t()
  // looks a key up in the tables. It therefore works without any table being registered. Null,
  // undefined or a value that is not an object gives an empty string.
  pick(text: LocalText | null | undefined): string {
    if (!text || typeof text !== 'object') return '';
    const own = text[I18N.lang];
    // An empty translation counts as absent: with "ta" current, { en: 'Peak', ta: '' } gives
    // "Peak".
    if (typeof own === 'string' && own !== '') return own;
    // Without an English string the result is empty, so callers can use it as text without a check
    // of their own.
    return typeof text.en === 'string' ? text.en : '';
  },

  // A language tag with the region fixed to India, in the form the Intl formatters take: "ta"
  // gives "ta-IN" and "en" gives "en-IN", whatever region the browser reports.
  locale(): string {
    return `${I18N.lang}-IN`;
  },

  // Switches the language for later lookups, remembers it and updates the root element. Text
  // already taken from t() or pick() does not change; whoever shows it has to ask again.
  set(code: string): void {
    // Set before the write is tried, so the switch takes effect even when storage is missing, full
    // or blocked.
    I18N.lang = code;
    try {
      storage()?.setItem('lang', code);
    } catch {
      // the choice then lasts for this page's life only
    }
    // Stands after the try block so that the page's attributes follow the new language even when
    // the write failed.
    I18N.apply();
  },

  // Copies the current language onto the root element. Loading this module and reload() both set
  // `lang` without calling it, so the attributes follow a language found at start only once
  // apply() is called.
  apply(): void {
    // Where there is no document, as in a worker or a plain Node run, there is nothing to mark,
    // and set() still works.
    const root = globalThis.document?.documentElement;
    if (!root) return;
    // Browsers and screen readers use this attribute to choose fonts, hyphenation and
    // pronunciation.
    root.lang = I18N.lang;
    // Both directions are written out, since going from Urdu back to another language has to undo
    // "rtl".
    root.dir = RTL.has(I18N.lang) ? 'rtl' : 'ltr';
  },

  /** Own-script name of the current language; "English" for a code that is not offered. */
  name(): string {
    return LANGUAGES.find((l) => l.code === I18N.lang)?.name ?? 'English';
  },

  /** Re-reads the stored choice (tests). */
  reload(): void {
    // Only the code is read again: registered tables stay, and the root element keeps its
    // attributes until apply() runs.
    I18N.lang = initialLang();
  },
};

/**
 * Shorthand for importers. It asks I18N at each call, so it follows a language switch; a result
 * kept in a module-level constant would stay in the language current when that module loaded.
 */
export const t = (key: string): string => I18N.t(key);
