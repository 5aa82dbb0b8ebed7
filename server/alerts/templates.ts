// The texts sent to a trek's emergency contact. Indian SMS providers send only texts registered in
// advance, so each is a fixed template with named placeholders, registered under its own name per
// language; the gateway is told the name. The values are cut to a length that keeps every text within
// three SMS even in scripts that need UCS-2 (70 characters in one SMS, 67 in each part of a longer one).

export type TemplateKey = 'contact_alert' | 'contact_alert_nopos' | 'contact_out';

export const TEMPLATES: Record<string, Record<TemplateKey, string>> = {
  en: {
    contact_alert: 'Orvela: {name} (group of {group}) has not checked out; due back {back}. Last position {km} km along {trail}, last seen {seen}. Trail office: {phone}',
    contact_alert_nopos: 'Orvela: {name} (group of {group}) has not checked out of {trail}; due back {back}. No position received. Trail office: {phone}',
    contact_out: 'Orvela: {name} (group of {group}) has checked out of {trail} safely at {out}. Trail office: {phone}',
  },
  hi: {
    contact_alert: 'Orvela: {name} ({group} लोगों का दल) ने चेक-आउट नहीं किया; वापसी {back} तक थी। आख़िरी स्थिति {trail} पर {km} km, {seen} बजे। ट्रेल कार्यालय: {phone}',
    contact_alert_nopos: 'Orvela: {name} ({group} लोगों का दल) ने {trail} से चेक-आउट नहीं किया; वापसी {back} तक थी। कोई स्थिति नहीं मिली। ट्रेल कार्यालय: {phone}',
    contact_out: 'Orvela: {name} ({group} लोगों का दल) {out} बजे {trail} से सुरक्षित लौट आए। ट्रेल कार्यालय: {phone}',
  },
  bn: {
    contact_alert: 'Orvela: {name} ({group} জনের দল) চেক-আউট করেননি; ফেরার কথা {back}-এ। শেষ অবস্থান {trail} পথে {km} km, {seen}-এ। ট্রেল অফিস: {phone}',
    contact_alert_nopos: 'Orvela: {name} ({group} জনের দল) {trail} থেকে চেক-আউট করেননি; ফেরার কথা {back}-এ। কোনো অবস্থান পাওয়া যায়নি। ট্রেল অফিস: {phone}',
    contact_out: 'Orvela: {name} ({group} জনের দল) {out}-এ {trail} থেকে নিরাপদে ফিরেছেন। ট্রেল অফিস: {phone}',
  },
  mr: {
    contact_alert: 'Orvela: {name} ({group} जणांचा गट) यांनी चेक-आउट केलेले नाही; परतण्याची वेळ {back}. शेवटचे ठिकाण {trail} वर {km} km, {seen} वाजता. ट्रेल कार्यालय: {phone}',
    contact_alert_nopos: 'Orvela: {name} ({group} जणांचा गट) यांनी {trail} वरून चेक-आउट केलेले नाही; परतण्याची वेळ {back}. ठिकाण मिळाले नाही. ट्रेल कार्यालय: {phone}',
    contact_out: 'Orvela: {name} ({group} जणांचा गट) {out} वाजता {trail} वरून सुखरूप परतले. ट्रेल कार्यालय: {phone}',
  },
  te: {
    contact_alert: 'Orvela: {name} ({group} మంది బృందం) చెక్-అవుట్ చేయలేదు; తిరిగి రావాల్సింది {back}కి. చివరి స్థానం {trail} దారిలో {km} km, {seen}కి. ట్రైల్ కార్యాలయం: {phone}',
    contact_alert_nopos: 'Orvela: {name} ({group} మంది బృందం) {trail} నుండి చెక్-అవుట్ చేయలేదు; తిరిగి రావాల్సింది {back}కి. స్థానం అందలేదు. ట్రైల్ కార్యాలయం: {phone}',
    contact_out: 'Orvela: {name} ({group} మంది బృందం) {out}కి {trail} నుండి సురక్షితంగా తిరిగి వచ్చారు. ట్రైల్ కార్యాలయం: {phone}',
  },
  ta: {
    contact_alert: 'Orvela: {name} ({group} பேர் குழு) செக்-அவுட் செய்யவில்லை; திரும்ப வேண்டியது {back}. கடைசி இடம் {trail} பாதையில் {km} km, {seen} மணிக்கு. பாதை அலுவலகம்: {phone}',
    contact_alert_nopos: 'Orvela: {name} ({group} பேர் குழு) {trail} பாதையிலிருந்து செக்-அவுட் செய்யவில்லை; திரும்ப வேண்டியது {back}. இடம் கிடைக்கவில்லை. பாதை அலுவலகம்: {phone}',
    contact_out: 'Orvela: {name} ({group} பேர் குழு) {out} மணிக்கு {trail} பாதையிலிருந்து பாதுகாப்பாகத் திரும்பினர். பாதை அலுவலகம்: {phone}',
  },
  gu: {
    contact_alert: 'Orvela: {name} ({group} લોકોનું જૂથ) એ ચેક-આઉટ કર્યું નથી; પાછા આવવાનો સમય {back}. છેલ્લું સ્થાન {trail} પર {km} km, {seen} વાગ્યે. ટ્રેલ કચેરી: {phone}',
    contact_alert_nopos: 'Orvela: {name} ({group} લોકોનું જૂથ) એ {trail} પરથી ચેક-આઉટ કર્યું નથી; પાછા આવવાનો સમય {back}. કોઈ સ્થાન મળ્યું નથી. ટ્રેલ કચેરી: {phone}',
    contact_out: 'Orvela: {name} ({group} લોકોનું જૂથ) {out} વાગ્યે {trail} પરથી સલામત પાછા આવ્યા. ટ્રેલ કચેરી: {phone}',
  },
  ur: {
    contact_alert: 'Orvela: {name} ({group} افراد کا گروپ) نے چیک آؤٹ نہیں کیا؛ واپسی {back} تک تھی۔ آخری مقام {trail} پر {km} km، {seen} بجے۔ ٹریل دفتر: {phone}',
    contact_alert_nopos: 'Orvela: {name} ({group} افراد کا گروپ) نے {trail} سے چیک آؤٹ نہیں کیا؛ واپسی {back} تک تھی۔ کوئی مقام نہیں ملا۔ ٹریل دفتر: {phone}',
    contact_out: 'Orvela: {name} ({group} افراد کا گروپ) {out} بجے {trail} سے بحفاظت واپس آ گئے۔ ٹریل دفتر: {phone}',
  },
  kn: {
    contact_alert: 'Orvela: {name} ({group} ಜನರ ತಂಡ) ಚೆಕ್-ಔಟ್ ಮಾಡಿಲ್ಲ; ಹಿಂತಿರುಗುವ ಸಮಯ {back}. ಕೊನೆಯ ಸ್ಥಳ {trail} ದಾರಿಯಲ್ಲಿ {km} km, {seen}ಕ್ಕೆ. ಟ್ರೇಲ್ ಕಚೇರಿ: {phone}',
    contact_alert_nopos: 'Orvela: {name} ({group} ಜನರ ತಂಡ) {trail} ನಿಂದ ಚೆಕ್-ಔಟ್ ಮಾಡಿಲ್ಲ; ಹಿಂತಿರುಗುವ ಸಮಯ {back}. ಸ್ಥಳ ಸಿಕ್ಕಿಲ್ಲ. ಟ್ರೇಲ್ ಕಚೇರಿ: {phone}',
    contact_out: 'Orvela: {name} ({group} ಜನರ ತಂಡ) {out}ಕ್ಕೆ {trail} ನಿಂದ ಸುರಕ್ಷಿತವಾಗಿ ಮರಳಿದ್ದಾರೆ. ಟ್ರೇಲ್ ಕಚೇರಿ: {phone}',
  },
  or: {
    contact_alert: 'Orvela: {name} ({group} ଜଣଙ୍କ ଦଳ) ଚେକ୍-ଆଉଟ୍ କରିନାହାନ୍ତି; ଫେରିବା ସମୟ {back}। ଶେଷ ସ୍ଥାନ {trail} ପଥରେ {km} km, {seen}ରେ। ଟ୍ରେଲ୍ କାର୍ଯ୍ୟାଳୟ: {phone}',
    contact_alert_nopos: 'Orvela: {name} ({group} ଜଣଙ୍କ ଦଳ) {trail}ରୁ ଚେକ୍-ଆଉଟ୍ କରିନାହାନ୍ତି; ଫେରିବା ସମୟ {back}। କୌଣସି ସ୍ଥାନ ମିଳିନାହିଁ। ଟ୍ରେଲ୍ କାର୍ଯ୍ୟାଳୟ: {phone}',
    contact_out: 'Orvela: {name} ({group} ଜଣଙ୍କ ଦଳ) {out}ରେ {trail}ରୁ ନିରାପଦରେ ଫେରିଛନ୍ତି। ଟ୍ରେଲ୍ କାର୍ଯ୍ୟାଳୟ: {phone}',
  },
  ml: {
    contact_alert: 'Orvela: {name} ({group} പേരുടെ സംഘം) ചെക്ക്-ഔട്ട് ചെയ്തിട്ടില്ല; മടങ്ങേണ്ടത് {back}. അവസാന സ്ഥാനം {trail} പാതയിൽ {km} km, {seen}ന്. ട്രെയിൽ ഓഫീസ്: {phone}',
    contact_alert_nopos: 'Orvela: {name} ({group} പേരുടെ സംഘം) {trail} പാതയിൽ നിന്ന് ചെക്ക്-ഔട്ട് ചെയ്തിട്ടില്ല; മടങ്ങേണ്ടത് {back}. സ്ഥാനം ലഭിച്ചില്ല. ട്രെയിൽ ഓഫീസ്: {phone}',
    contact_out: 'Orvela: {name} ({group} പേരുടെ സംഘം) {out}ന് {trail} പാതയിൽ നിന്ന് സുരക്ഷിതമായി മടങ്ങി. ട്രെയിൽ ഓഫീസ്: {phone}',
  },
  pa: {
    contact_alert: 'Orvela: {name} ({group} ਜਣਿਆਂ ਦਾ ਟੋਲਾ) ਨੇ ਚੈੱਕ-ਆਊਟ ਨਹੀਂ ਕੀਤਾ; ਵਾਪਸੀ {back} ਤੱਕ ਸੀ। ਆਖ਼ਰੀ ਥਾਂ {trail} ਉੱਤੇ {km} km, {seen} ਵਜੇ। ਟ੍ਰੇਲ ਦਫ਼ਤਰ: {phone}',
    contact_alert_nopos: 'Orvela: {name} ({group} ਜਣਿਆਂ ਦਾ ਟੋਲਾ) ਨੇ {trail} ਤੋਂ ਚੈੱਕ-ਆਊਟ ਨਹੀਂ ਕੀਤਾ; ਵਾਪਸੀ {back} ਤੱਕ ਸੀ। ਕੋਈ ਥਾਂ ਨਹੀਂ ਮਿਲੀ। ਟ੍ਰੇਲ ਦਫ਼ਤਰ: {phone}',
    contact_out: 'Orvela: {name} ({group} ਜਣਿਆਂ ਦਾ ਟੋਲਾ) {out} ਵਜੇ {trail} ਤੋਂ ਸੁਰੱਖਿਅਤ ਵਾਪਸ ਆ ਗਏ। ਟ੍ਰੇਲ ਦਫ਼ਤਰ: {phone}',
  },
  as: {
    contact_alert: 'Orvela: {name} ({group} জনৰ দল) চেক-আউট কৰা নাই; উভতিব লাগিছিল {back}ত। শেষ স্থান {trail} পথত {km} km, {seen}ত। ট্ৰেইল কাৰ্যালয়: {phone}',
    contact_alert_nopos: 'Orvela: {name} ({group} জনৰ দল) {trail}ৰ পৰা চেক-আউট কৰা নাই; উভতিব লাগিছিল {back}ত। কোনো স্থান পোৱা নাই। ট্ৰেইল কাৰ্যালয়: {phone}',
    contact_out: 'Orvela: {name} ({group} জনৰ দল) {out}ত {trail}ৰ পৰা সুৰক্ষিতভাৱে উভতি আহিছে। ট্ৰেইল কাৰ্যালয়: {phone}',
  },
};

/** The name a template is registered under with the provider, such as orvela_contact_alert_ta. */
export const templateName = (key: TemplateKey, lang: string): string => `orvela_${key}_${lang}`;

/** Longest value of each placeholder as filled in; longer names and trail names are cut. */
export const VALUE_LIMITS = { name: 20, trail: 22, phone: 16 } as const;

export function cut(v: string, max: number): string {
  const chars = [...v.trim().replace(/\s+/g, ' ')];
  // No ellipsis: it is not in the GSM set and would turn an English text into UCS-2, halving its room.
  return chars.slice(0, max).join('');
}

/** A time of day as the contact reads it: hours and minutes in India's time. */
export function istTime(iso: string): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', hour: '2-digit', minute: '2-digit', hour12: false }).format(new Date(iso));
}

export interface Filled {
  template: string;
  text: string;
}

/** The template of that key in the language, English for a language without one, filled with the values. */
export function fill(key: TemplateKey, lang: string, values: Record<string, string | number>): Filled {
  const code = TEMPLATES[lang] ? lang : 'en';
  const text = TEMPLATES[code][key].replace(/\{(\w+)\}/g, (_m, k: string) => {
    const v = values[k];
    if (v === undefined) throw new Error(`template ${key} needs a value for ${k}`);
    return String(v);
  });
  return { template: templateName(key, code), text };
}

// GSM 03.38: the basic set, and the extension set whose characters take two places each.
const GSM_BASIC = '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENDED = '^{}\\[~]|€\f';

/** How many SMS a text takes: GSM 7-bit when every character is in its sets, UCS-2 otherwise. */
export function smsSegments(text: string): { encoding: 'gsm' | 'ucs2'; units: number; segments: number } {
  let septets = 0;
  let gsm = true;
  for (const ch of text) {
    if (GSM_BASIC.includes(ch)) septets += 1;
    else if (GSM_EXTENDED.includes(ch)) septets += 2;
    else {
      gsm = false;
      break;
    }
  }
  if (gsm) return { encoding: 'gsm', units: septets, segments: septets <= 160 ? 1 : Math.ceil(septets / 153) };
  // UCS-2 counts UTF-16 units: a character outside the basic plane takes two.
  const units = text.length;
  return { encoding: 'ucs2', units, segments: units <= 70 ? 1 : Math.ceil(units / 67) };
}
