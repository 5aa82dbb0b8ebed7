// Small text formats shared by every screen. Pure: the language comes in through I18N only.
import { I18N } from '../i18n/index';

export { esc } from './html';

/** Kilometres from metres: 2 decimals below 10 km, 1 from there on, unless told. */
export function km(metres: number, decimals?: number): string {
  const d = decimals ?? (metres < 10000 ? 2 : 1);
  return (metres / 1000).toFixed(d);
}

/** Under an hour as whole minutes, else hours in their shortest form. */
export function hrs(hours: number): string {
  if (hours < 1) return `${Math.round(hours * 60)} ${I18N.t('min')}`;
  return `${Number(hours.toFixed(2))} ${I18N.t('hrs')}`;
}

// ---- dates and clock times ----
// Every language shows Western digits, as the rest of the app does: without `latn` the platform writes
// Bengali, Marathi, Assamese and Urdu dates in their own digits. Some browsers carry no date names for
// some languages (Odia and Assamese fall back to English "Dec" and "AM", Punjabi to "M12"); for those,
// the month and day-period names below are used instead.

export interface OwnDates {
  months: string[];
  monthsLong: string[];
  am: string;
  pm: string;
  /** The clock time from hour, two-digit minutes and the day period, in the language's order. */
  time(h: number, mm: string, period: string): string;
}

export const OWN_DATES: Record<string, OwnDates> = {
  or: {
    months: ['ଜାନୁଆରୀ', 'ଫେବୃଆରୀ', 'ମାର୍ଚ୍ଚ', 'ଅପ୍ରେଲ', 'ମଇ', 'ଜୁନ', 'ଜୁଲାଇ', 'ଅଗଷ୍ଟ', 'ସେପ୍ଟେମ୍ବର', 'ଅକ୍ଟୋବର', 'ନଭେମ୍ବର', 'ଡିସେମ୍ବର'],
    monthsLong: ['ଜାନୁଆରୀ', 'ଫେବୃଆରୀ', 'ମାର୍ଚ୍ଚ', 'ଅପ୍ରେଲ', 'ମଇ', 'ଜୁନ', 'ଜୁଲାଇ', 'ଅଗଷ୍ଟ', 'ସେପ୍ଟେମ୍ବର', 'ଅକ୍ଟୋବର', 'ନଭେମ୍ବର', 'ଡିସେମ୍ବର'],
    am: 'ପୂର୍ବାହ୍ନ',
    pm: 'ଅପରାହ୍ନ',
    time: (h, mm, period) => `${h}:${mm} ${period}`,
  },
  as: {
    months: ['জানু', 'ফেব্ৰু', 'মাৰ্চ', 'এপ্ৰিল', 'মে’', 'জুন', 'জুলাই', 'আগ', 'ছেপ্তে', 'অক্টো', 'নৱে', 'ডিচে'],
    monthsLong: ['জানুৱাৰী', 'ফেব্ৰুৱাৰী', 'মাৰ্চ', 'এপ্ৰিল', 'মে’', 'জুন', 'জুলাই', 'আগষ্ট', 'ছেপ্তেম্বৰ', 'অক্টোবৰ', 'নৱেম্বৰ', 'ডিচেম্বৰ'],
    am: 'পূৰ্বাহ্ন',
    pm: 'অপৰাহ্ন',
    time: (h, mm, period) => `${period} ${h}.${mm}`,
  },
  pa: {
    months: ['ਜਨ', 'ਫ਼ਰ', 'ਮਾਰਚ', 'ਅਪ੍ਰੈ', 'ਮਈ', 'ਜੂਨ', 'ਜੁਲਾ', 'ਅਗ', 'ਸਤੰ', 'ਅਕਤੂ', 'ਨਵੰ', 'ਦਸੰ'],
    monthsLong: ['ਜਨਵਰੀ', 'ਫ਼ਰਵਰੀ', 'ਮਾਰਚ', 'ਅਪ੍ਰੈਲ', 'ਮਈ', 'ਜੂਨ', 'ਜੁਲਾਈ', 'ਅਗਸਤ', 'ਸਤੰਬਰ', 'ਅਕਤੂਬਰ', 'ਨਵੰਬਰ', 'ਦਸੰਬਰ'],
    am: 'ਪੂ.ਦੁ.',
    pm: 'ਬਾ.ਦੁ.',
    time: (h, mm, period) => `${h}:${mm} ${period}`,
  },
};

const platformDates = new Map<string, boolean>();

/** Whether the platform names months in this language (and not in Latin letters or as "M12"). */
function platformNamesMonths(lang: string, locale: string): boolean {
  if (lang === 'en') return true;
  let ok = platformDates.get(locale);
  if (ok === undefined) {
    try {
      const parts = new Intl.DateTimeFormat(locale, { month: 'short', timeZone: 'UTC' }).formatToParts(Date.UTC(2026, 11, 15));
      ok = !/[A-Za-z0-9]/.test(parts.find((p) => p.type === 'month')?.value ?? 'x');
    } catch {
      ok = false;
    }
    platformDates.set(locale, ok);
  }
  return ok;
}

/**
 * A value that carries a date and no time of day: a bare date, or midnight UTC exactly (how the
 * catalogue stores a day). Showing "12:00 am" or "5:30 am" for it would invent a time.
 */
export function isDateOnly(iso: string): boolean {
  return /^\d{4}-\d{2}-\d{2}(T00:00(:00(\.0+)?)?Z)?$/.test(iso.trim());
}

export interface DateParts {
  /** The month's short name (the default) or its full name. */
  month?: 'short' | 'long';
  year?: boolean;
  time?: boolean;
}

/** Our own form of a date for a language with its own names: day, month, year, then the time. */
export function ownDate(own: OwnDates, d: Date, parts: DateParts, utc: boolean): string {
  const day = utc ? d.getUTCDate() : d.getDate();
  const month = (parts.month === 'long' ? own.monthsLong : own.months)[utc ? d.getUTCMonth() : d.getMonth()];
  let out = `${day} ${month}`;
  if (parts.year) out += ` ${utc ? d.getUTCFullYear() : d.getFullYear()}`;
  if (parts.time) out += `, ${ownTime(own, d)}`;
  return out;
}

function ownTime(own: OwnDates, d: Date): string {
  const h24 = d.getHours();
  const h = h24 % 12 || 12;
  return own.time(h, String(d.getMinutes()).padStart(2, '0'), h24 < 12 ? own.am : own.pm);
}

function intl(locale: string, opts: Intl.DateTimeFormatOptions, d: Date): string {
  try {
    return new Intl.DateTimeFormat(locale, { ...opts, numberingSystem: 'latn' }).format(d);
  } catch {
    // An unsupported stored language gives a locale tag the platform rejects.
    return new Intl.DateTimeFormat('en-IN', { ...opts, numberingSystem: 'latn' }).format(d);
  }
}

/**
 * A day (day numeric, month short, optionally the year and the clock time) in the interface language.
 * A date-only value is shown without a time and read in UTC, so it names the same day everywhere.
 */
export function fmtDate(iso: string, parts: DateParts = {}): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const dateOnly = isDateOnly(iso);
  const show = { ...parts, time: !!parts.time && !dateOnly };
  const lang = I18N.lang;
  const locale = I18N.locale();
  const own = OWN_DATES[lang];
  if (own && !platformNamesMonths(lang, locale)) return ownDate(own, d, show, dateOnly);
  const opts: Intl.DateTimeFormatOptions = { day: 'numeric', month: parts.month ?? 'short' };
  if (show.year) opts.year = 'numeric';
  if (show.time) Object.assign(opts, { hour: 'numeric', minute: '2-digit' });
  if (dateOnly) opts.timeZone = 'UTC';
  return intl(locale, opts, d);
}

/** Local clock time (hour and two-digit minutes) in the interface locale. */
export function fmtTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const own = OWN_DATES[I18N.lang];
  if (own && !platformNamesMonths(I18N.lang, I18N.locale())) return ownTime(own, d);
  return intl(I18N.locale(), { hour: 'numeric', minute: '2-digit' }, d);
}
