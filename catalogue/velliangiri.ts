// Velliangiri hills from Poondi: the pilgrim climb over seven hills to the summit temple.
//
// How the route was traced: no GPS track, OpenStreetMap way or elevation model of the path could be had,
// so the line is drawn by hand from the Poondi foothill temple on the Coimbatore side, east of the
// summit, westwards along the ridge to the summit temple near 10.9888 N, 76.6873 E, winding to the
// published 6 to 6.5 km one way. Heights are given at the foot, the top of each of the seven hills and
// the saddles between them, from the published 520 to 550 m at the foothill and about 1,778 m at the
// summit, with the 1st hill's 1,000-odd steps the steepest stretch; the tool interpolates between them.
// The foothill temple's exact position is not among the known points. Every point awaits a guide's
// recording.
import type { SourceFile } from '../scripts/catalogue/source';

/**
 * Each route point is longitude, latitude, height, the reverse of the N, E order used in the note
 * above; swapping a pair would put the point far from the hills. The first and last points carry
 * heights, so each null has a known height on both sides to be interpolated from. Positions given
 * as at run from 0 at the foothill to 1 at the summit and cover the climb alone, while the listed
 * 12 km counts both ways. Waypoints stand in rising order of at. The satisfies clause checks the
 * object against SourceFile without widening its own type.
 */
export default {
  name: { en: 'Velliangiri Hills', ta: 'வெள்ளியங்கிரி மலை' },
  district: { en: 'Coimbatore · Poondi', ta: 'கோயம்புத்தூர் · பூண்டி' },
  mode: 'pilgrim',
  outAndBack: true,
  listed: {
    distanceKm: 12,
    durationHrs: null,
    difficulty: null,
    source: 'The Hindu, 11 and 18 Feb 2024: 6 to 6.5 km one way over seven hills, taken here as 12 km up and back (the lower figure doubled); more than 5 hours up for most and under 4 for regular trekkers, but no time for the whole walk, so no duration; no difficulty grade given.',
  },
  dataNote: {
    en: "This route is an approximate trace of the pilgrim path drawn from public descriptions and the summit's known position, not a GPS recording, and its seven-hill profile is estimated from published heights. Water, medical and hazard points are unconfirmed placeholders. It will be replaced once a local guide records the path; follow the pilgrim path itself, not the line.",
    ta: 'இந்தப் பாதை பொது விவரணைகளிலிருந்தும் உச்சியின் அறியப்பட்ட இருப்பிடத்திலிருந்தும் வரையப்பட்ட யாத்திரைப் பாதையின் தோராயமான வரைவு; GPS பதிவு அல்ல. ஏழு மலைகளின் உயர விவரம் வெளியிடப்பட்ட உயரங்களிலிருந்து மதிப்பிடப்பட்டது. குடிநீர், மருத்துவம், அபாயம் ஆகிய இடங்கள் இன்னும் உறுதிசெய்யப்படாத இடக்குறிகள். உள்ளூர் வழிகாட்டி இந்தப் பாதையைப் பதிவு செய்ததும் இது மாற்றப்படும்; இந்தக் கோட்டை அல்ல, யாத்திரைப் பாதையையே பின்பற்றுங்கள்.',
  },
  status: {
    state: 'caution',
    reason: {
      en: 'Pilgrims may climb only in the season from February to May (Madras High Court order of 6 Feb 2024); outside it the hills are closed, and seasons have ended early for rain. Get a medical check first: the climb is hard on the heart and lungs. No overnight stay on the hill.',
      ta: 'பிப்ரவரி முதல் மே வரையிலான பருவத்தில் மட்டுமே பக்தர்கள் மலையேறலாம் (சென்னை உயர் நீதிமன்ற உத்தரவு, 6 பிப்ரவரி 2024); மற்ற மாதங்களில் மலை மூடப்பட்டிருக்கும், மழையால் பருவம் முன்கூட்டியே முடிந்ததும் உண்டு. முதலில் மருத்துவப் பரிசோதனை செய்துகொள்ளுங்கள்: இந்த ஏற்றம் இதயத்துக்கும் நுரையீரலுக்கும் கடினமானது. மலையில் இரவு தங்க அனுமதி இல்லை.',
    },
    updatedAt: '2026-12-23T00:00:00.000Z',
  },
  start: {
    name: { en: 'Poondi foothill temple', ta: 'பூண்டி அடிவாரக் கோயில்' },
    howToReach: {
      en: 'Enter through the Mullangadu checkpost, then take the 2.5 km shuttle bus to the foothill. Plastic bags, anything flammable, cigarettes and lighters are banned; water bottles carry a refundable ₹20 deposit. Nearest health centre: Semmedu, 2 km from the foothill.',
      ta: 'முள்ளங்காடு சோதனைச் சாவடி வழியாக நுழைந்து, அடிவாரத்துக்கு 2.5 கி.மீ. இணைப்புப் பேருந்தில் செல்லவும். பிளாஸ்டிக் பைகள், தீப்பற்றக்கூடிய பொருட்கள், சிகரெட், லைட்டர் ஆகியவை தடை செய்யப்பட்டுள்ளன; தண்ணீர் பாட்டில்களுக்குத் திருப்பித் தரப்படும் ₹20 வைப்புத்தொகை உண்டு. அருகிலுள்ள சுகாதார நிலையம்: அடிவாரத்திலிருந்து 2 கி.மீ. தொலைவில் உள்ள செம்மேடு.',
    },
  },
  waypoints: [
    { type: 'start', name: { en: 'Poondi foothill temple', ta: 'பூண்டி அடிவாரக் கோயில்' }, at: 0 },
    {
      type: 'caution',
      name: {
        en: '1st hill: over 1,000 steep steps. Not advised with heart trouble, high blood pressure or asthma without a medical check',
        ta: 'முதல் மலை: 1,000-க்கும் மேற்பட்ட செங்குத்தான படிகள். இதய நோய், உயர் இரத்த அழுத்தம் அல்லது ஆஸ்துமா உள்ளவர்கள் மருத்துவப் பரிசோதனையின்றி ஏற வேண்டாம்',
      },
      at: 0.03,
    },
    {
      type: 'water',
      name: { en: 'Water tank and stream, top of the 1st hill', ta: 'குடிநீர்த் தொட்டியும் ஓடையும், முதல் மலையின் உச்சி' },
      at: 0.175,
    },
    {
      type: 'medical',
      name: { en: 'Medical staff (2026 season), 1st hill', ta: 'மருத்துவப் பணியாளர்கள் (2026 பருவம்), முதல் மலை' },
      at: 0.18,
    },
    {
      type: 'caution',
      name: {
        en: 'Heat: climb in the cool hours, carry water and rest often',
        ta: 'வெயில்: குளிர்ந்த நேரத்தில் ஏறுங்கள், தண்ணீர் எடுத்துச் சென்று அடிக்கடி ஓய்வெடுங்கள்',
      },
      at: 0.25,
    },
    { type: 'water', name: { en: 'Water tank, 3rd hill', ta: 'குடிநீர்த் தொட்டி, மூன்றாம் மலை' }, at: 0.42 },
    {
      type: 'medical',
      name: { en: 'Weekend medical camp (2024), 4th hill', ta: 'வார இறுதி மருத்துவ முகாம் (2024), நான்காம் மலை' },
      at: 0.54,
    },
    {
      type: 'caution',
      name: {
        en: 'Elephant, gaur, tiger, bear, leopard and king cobra: keep to the path and stay in company',
        ta: 'யானை, காட்டெருமை, புலி, கரடி, சிறுத்தை, ராஜநாகம்: பாதையை விட்டு விலகாமல், துணையுடன் செல்லுங்கள்',
      },
      at: 0.63,
    },
    {
      type: 'water',
      name: { en: 'Water tank and Andi Sunai stream, 6th hill', ta: 'குடிநீர்த் தொட்டியும் ஆண்டி சுனையும், ஆறாம் மலை' },
      at: 0.81,
    },
    {
      type: 'medical',
      name: { en: 'Medical staff (2026 season), 6th hill', ta: 'மருத்துவப் பணியாளர்கள் (2026 பருவம்), ஆறாம் மலை' },
      at: 0.815,
    },
    {
      type: 'caution',
      name: {
        en: 'Poor phone signal; a casualty can only be carried down by stretcher',
        ta: 'கைபேசி சிக்னல் குறைவு; பாதிக்கப்பட்டவரை ஸ்ட்ரெச்சரில் மட்டுமே கீழே கொண்டு வர முடியும்',
      },
      at: 0.9,
    },
    {
      type: 'end',
      name: { en: 'Velliangiri summit temple, 7th hill', ta: 'வெள்ளியங்கிரி உச்சிக் கோயில், ஏழாம் மலை' },
      at: 1,
    },
  ],
  exits: [{ at: 0 }],
  route: [
    [76.729, 10.9905, 520], // foothill temple, Poondi (published 520 to 550 m)
    [76.728695, 10.990773, null],
    [76.728518, 10.99118, null],
    [76.728042, 10.991272, 560], // foot of the steps
    [76.727723, 10.991529, null],
    [76.727447, 10.991833, null],
    [76.727338, 10.992312, null],
    [76.726912, 10.992457, null],
    [76.726556, 10.992676, null],
    [76.7263, 10.993, null],
    [76.725874, 10.992902, null],
    [76.725439, 10.992829, null],
    [76.725137, 10.992368, null],
    [76.724658, 10.992428, null],
    [76.724189, 10.992454, null],
    [76.723814, 10.992206, null],
    [76.723426, 10.991996, null],
    [76.723, 10.9919, null],
    [76.722768, 10.992231, null],
    [76.72245, 10.992477, null],
    [76.722118, 10.992709, null],
    [76.721739, 10.992897, null],
    [76.721697, 10.993413, 880], // top of the 1st hill
    [76.72141, 10.99369, null],
    [76.720991, 10.993838, null],
    [76.72065, 10.994062, null],
    [76.72046, 10.994433, 845], // saddle
    [76.720229, 10.994765, null],
    [76.7199, 10.995, null],
    [76.719555, 10.994798, null],
    [76.719218, 10.994581, null],
    [76.718733, 10.99467, null],
    [76.718446, 10.994349, null],
    [76.718125, 10.994097, null],
    [76.717831, 10.993792, null],
    [76.717325, 10.993925, null],
    [76.716987, 10.993707, null],
    [76.716663, 10.993464, null],
    [76.7163, 10.9933, 1000], // top of the 2nd hill
    [76.715964, 10.993546, null],
    [76.715703, 10.993892, null],
    [76.715263, 10.993999, 975], // saddle
    [76.714894, 10.994201, null],
    [76.714555, 10.994442, null],
    [76.714435, 10.994978, null],
    [76.713943, 10.995015, null],
    [76.713539, 10.995169, null],
    [76.713252, 10.995481, null],
    [76.71296, 10.995786, null],
    [76.7126, 10.996, null],
    [76.71233, 10.995697, null],
    [76.711997, 10.995467, null],
    [76.711652, 10.995252, 1150], // top of the 3rd hill
    [76.711237, 10.995118, null],
    [76.711165, 10.994584, null],
    [76.710825, 10.994362, null],
    [76.710427, 10.994208, 1115], // saddle
    [76.710018, 10.994068, null],
    [76.709835, 10.993664, null],
    [76.709586, 10.993336, null],
    [76.709204, 10.993163, null],
    [76.7089, 10.9929, null],
    [76.708536, 10.993096, null],
    [76.70808, 10.99308, null],
    [76.70776, 10.993379, null],
    [76.707416, 10.993624, null],
    [76.707063, 10.993846, null],
    [76.706553, 10.993705, null],
    [76.706199, 10.993925, 1290], // top of the 4th hill
    [76.705895, 10.994262, null],
    [76.705493, 10.994369, null],
    [76.7051, 10.9945, null],
    [76.704866, 10.994175, 1255], // saddle
    [76.704498, 10.993977, null],
    [76.704219, 10.993694, null],
    [76.703956, 10.993396, null],
    [76.703893, 10.992908, null],
    [76.703416, 10.992813, null],
    [76.703064, 10.992601, null],
    [76.702813, 10.992292, null],
    [76.702714, 10.991837, null],
    [76.702389, 10.991599, null],
    [76.702, 10.99142, null],
    [76.701758, 10.991103, null],
    [76.7015, 10.9908, 1420], // top of the 5th hill
    [76.701076, 10.990903, null],
    [76.700769, 10.991256, null],
    [76.70037, 10.991411, null],
    [76.699928, 10.991475, 1385], // saddle
    [76.69948, 10.991527, null],
    [76.699185, 10.991905, null],
    [76.698842, 10.992181, null],
    [76.698368, 10.992177, null],
    [76.698, 10.9924, null],
    [76.697717, 10.99209, null],
    [76.697352, 10.991856, null],
    [76.697174, 10.991452, null],
    [76.696988, 10.991055, null],
    [76.696525, 10.990908, null],
    [76.696205, 10.990633, null],
    [76.695955, 10.990294, null],
    [76.695909, 10.98977, 1560], // top of the 6th hill
    [76.695405, 10.989661, null],
    [76.695077, 10.989392, null],
    [76.694861, 10.989023, null],
    [76.694612, 10.988682, null],
    [76.6943, 10.9884, 1515], // saddle below the 7th hill
    [76.693979, 10.988669, null],
    [76.693576, 10.988793, null],
    [76.693183, 10.988935, null],
    [76.692783, 10.989065, null],
    [76.692603, 10.989582, null],
    [76.692182, 10.989675, null],
    [76.691725, 10.989703, null],
    [76.691387, 10.989941, null],
    [76.691071, 10.990219, null],
    [76.6907, 10.9904, null],
    [76.690348, 10.990168, null],
    [76.689969, 10.989993, null],
    [76.689564, 10.989871, null],
    [76.689091, 10.989892, null],
    [76.688845, 10.989441, null],
    [76.688505, 10.989184, null],
    [76.688036, 10.989196, null],
    [76.687659, 10.989017, null],
    [76.6873, 10.9888, 1780], // summit temple (published about 1,778 m)
  ],
} satisfies SourceFile;
