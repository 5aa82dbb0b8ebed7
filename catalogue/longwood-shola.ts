// Longwood Shola, Kotagiri: a short guided walk in the shola reserve forest on the edge of the town.
//
// How the route was traced: no GPS track, OpenStreetMap way or elevation model of this walk could be
// had, so the line is drawn by hand inside the reserve (116 ha, centred near 11.4317 N, 76.8742 E, per
// the Tamil Nadu State Wetland Authority) from the forest's south-west edge towards the town, winding
// the way a forest path does, to about 1.5 km one way: the published walk is about 3 km in all. Heights
// are given only where the published range (about 1,980 to 2,010 m) supports an estimate; the tool
// interpolates the rest. Every point awaits a guide's recording.
import type { SourceFile } from '../scripts/catalogue/source';

export default {
  name: { en: 'Longwood Shola', ta: 'லாங்வுட் சோலை' },
  district: { en: 'Nilgiris · Kotagiri', ta: 'நீலகிரி · கோத்தகிரி' },
  mode: 'guided',
  outAndBack: true,
  listed: {
    distanceKm: 3,
    durationHrs: 2,
    difficulty: 'easy',
    source: "About 3 km and about 2 hours with a forest guide: public descriptions of the guided walk (the author's notes name no single listing). Easy: the Tamil Nadu state trekking programme, The Hindu, 24 Oct and 5 Nov 2024.",
  },
  dataNote: {
    en: "This route is an approximate trace drawn from public descriptions and the forest's known position, not a GPS recording, and its heights are estimates. The waypoints are unconfirmed placeholders. It will be replaced once a local guide records the trail; on the walk, follow your forest guide, not the line.",
    ta: 'இந்தப் பாதை பொது விவரணைகளிலிருந்தும் காட்டின் அறியப்பட்ட இருப்பிடத்திலிருந்தும் வரையப்பட்ட தோராயமான வரைவு; GPS பதிவு அல்ல. இதன் உயரங்களும் மதிப்பீடுகளே. வழிப்புள்ளிகள் இன்னும் உறுதிசெய்யப்படாத இடக்குறிகள். உள்ளூர் வழிகாட்டி இந்தப் பாதையைப் பதிவு செய்ததும் இது மாற்றப்படும்; நடக்கும்போது இந்தக் கோட்டை அல்ல, உங்கள் வனத்துறை வழிகாட்டியைப் பின்பற்றுங்கள்.',
  },
  status: {
    state: 'open',
    reason: {
      en: 'Open for guided treks booked through the Tamil Nadu state trekking programme; walk only with the forest guide. Planned rules would stop treks from February to May because of fire risk.',
      ta: 'தமிழ்நாடு மாநில மலையேற்றத் திட்டத்தின் மூலம் முன்பதிவு செய்யப்பட்ட, வழிகாட்டியுடன் கூடிய மலையேற்றங்களுக்குத் திறந்துள்ளது; வனத்துறை வழிகாட்டியுடன் மட்டுமே நடக்கவும். தீ அபாயம் காரணமாக பிப்ரவரி முதல் மே வரை மலையேற்றங்களை நிறுத்தும் விதிகள் திட்டமிடப்பட்டுள்ளன.',
    },
    updatedAt: '2026-12-23T00:00:00.000Z',
  },
  start: {
    name: { en: 'Longwood Shola forest entrance', ta: 'லாங்வுட் சோலை வன நுழைவாயில்' },
    howToReach: {
      en: "On the edge of Kotagiri town. Book the guided trek in advance through the state trekking programme and meet the forest guide at the entrance. Bookings are made by adults; under-18s need a parent's consent, and children under 10 come with a guardian.",
      ta: 'கோத்தகிரி நகரின் ஓரத்தில் உள்ளது. மாநில மலையேற்றத் திட்டத்தின் மூலம் வழிகாட்டியுடன் கூடிய மலையேற்றத்தை முன்கூட்டியே முன்பதிவு செய்து, நுழைவாயிலில் வனத்துறை வழிகாட்டியைச் சந்திக்கவும். முன்பதிவைப் பெரியவர்களே செய்ய வேண்டும்; 18 வயதுக்குட்பட்டோருக்குப் பெற்றோரின் ஒப்புதல் தேவை, 10 வயதுக்குட்பட்ட குழந்தைகள் பாதுகாவலருடன் வர வேண்டும்.',
    },
  },
  waypoints: [
    { type: 'start', name: { en: 'Forest entrance', ta: 'வன நுழைவாயில்' }, at: 0 },
    {
      type: 'caution',
      name: { en: 'Leeches on the path in wet weather', ta: 'ஈரமான காலத்தில் பாதையில் அட்டைகள்' },
      at: 0.12,
    },
    {
      type: 'water',
      name: { en: 'Shola stream (treat before drinking)', ta: 'சோலை ஓடை (குடிக்கும் முன் சுத்திகரிக்கவும்)' },
      at: 0.45,
    },
    {
      type: 'caution',
      name: {
        en: 'Gaur and leopard country: stay close to the guide',
        ta: 'காட்டெருமையும் சிறுத்தையும் நடமாடும் பகுதி: வழிகாட்டியின் அருகிலேயே இருங்கள்',
      },
      at: 0.62,
    },
    { type: 'end', name: { en: 'Turnaround in the shola', ta: 'சோலைக்குள் திரும்பும் இடம்' }, at: 1 },
  ],
  exits: [{ at: 0 }],
  route: [
    [76.87, 11.4288, 1984], // forest entrance: low end of the published 1,980 to 2,010 m
    [76.870178, 11.429036, null],
    [76.870388, 11.429244, null],
    [76.870735, 11.429329, null],
    [76.870776, 11.429688, null],
    [76.870976, 11.429905, null],
    [76.8712, 11.4301, 1993], // estimate
    [76.871171, 11.430408, null],
    [76.871038, 11.43068, null],
    [76.870893, 11.430948, null],
    [76.870659, 11.431185, null],
    [76.870731, 11.431527, null],
    [76.8706, 11.4318, 1999], // estimate
    [76.870839, 11.431958, null],
    [76.870947, 11.432264, null],
    [76.871216, 11.432387, null],
    [76.87146, 11.432539, null],
    [76.871764, 11.432624, null],
    [76.871872, 11.43293, null],
    [76.8721, 11.4331, 2007], // estimate
    [76.872425, 11.433102, null],
    [76.872711, 11.432864, null],
    [76.873045, 11.432918, null],
    [76.873375, 11.432952, null],
    [76.873693, 11.432907, null],
    [76.874, 11.4328, 2001], // stream hollow, estimate
    [76.874242, 11.432979, null],
    [76.874387, 11.433245, null],
    [76.874504, 11.433537, null],
    [76.874782, 11.433682, null],
    [76.875043, 11.433845, null],
    [76.8752, 11.4341, 2009], // highest point: near the published 2,010 m
    [76.875491, 11.434205, null],
    [76.875777, 11.434335, null],
    [76.876116, 11.434228, null],
    [76.876418, 11.434286, null],
    [76.876702, 11.434423, null],
    [76.877, 11.4345, 2004], // estimate
    [76.877186, 11.434286, null],
    [76.877316, 11.434025, null],
    [76.877456, 11.433773, null],
    [76.877785, 11.433676, null],
    [76.877958, 11.433451, null],
    [76.8781, 11.4332, 1996], // turnaround, estimate
  ],
} satisfies SourceFile;
