// Settings of the overdue alerts, from the environment, each with a default that is safe on its own:
// without a gateway or a mail server nothing is sent and the office is told so.

export interface AlertSettings {
  /** Minutes after the back-by time that the contact is sent an SMS. */
  contactAfterMin: number;
  /** The trail office's phone number, put into every SMS; unset, the texts give the emergency number. */
  officePhone: string | null;
  smsGatewayUrl: string | null;
  smsGatewayToken: string | null;
  smtpUrl: string | null;
  alertEmails: string[];
  alertFrom: string;
  /** Caps on contact messages: per number in any 24 hours, per sending address in any 24 hours, overall per hour. */
  smsPerContactPerDay: number;
  smsPerAddressPerDay: number;
  smsPerHour: number;
  /** How often the watcher looks for overdue treks and due stages; 0: never by itself (tests sweep). */
  watchEveryMs: number;
  /** How long one send may take before it counts as a timeout. */
  sendTimeoutMs: number;
  /** Attempts of one stage before it is given up as failed. */
  maxAttempts: number;
  /** The wait before the first retry; each further retry waits twice as long. */
  retryBaseMs: number;
}

export const DEFAULT_ALERTS: AlertSettings = {
  contactAfterMin: 60,
  officePhone: null,
  smsGatewayUrl: null,
  smsGatewayToken: null,
  smtpUrl: null,
  alertEmails: [],
  alertFrom: 'Orvela trail office <orvela@localhost>',
  smsPerContactPerDay: 2,
  smsPerAddressPerDay: 20,
  smsPerHour: 60,
  watchEveryMs: 15_000,
  sendTimeoutMs: 10_000,
  maxAttempts: 6,
  retryBaseMs: 30_000,
};

/** The emergency number of India, given in the texts when the office has set no phone of its own. */
export const EMERGENCY_NUMBER = '112';

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${v}".`);
  return n;
}

export function readAlertSettings(env: NodeJS.ProcessEnv = process.env): AlertSettings {
  const url = env.SMS_GATEWAY_URL || null;
  if (url && !/^https?:\/\//.test(url)) throw new Error(`SMS_GATEWAY_URL must be an http or https address, not "${url}".`);
  return {
    ...DEFAULT_ALERTS,
    contactAfterMin: whole(env, 'CONTACT_AFTER_MIN', DEFAULT_ALERTS.contactAfterMin, 0),
    officePhone: env.OFFICE_PHONE?.trim() || null,
    smsGatewayUrl: url,
    smsGatewayToken: env.SMS_GATEWAY_TOKEN || null,
    smtpUrl: env.SMTP_URL || null,
    alertEmails: (env.ALERT_EMAILS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    alertFrom: env.ALERT_FROM || DEFAULT_ALERTS.alertFrom,
    smsPerContactPerDay: whole(env, 'SMS_PER_CONTACT_PER_DAY', DEFAULT_ALERTS.smsPerContactPerDay, 0),
    smsPerAddressPerDay: whole(env, 'SMS_PER_ADDRESS_PER_DAY', DEFAULT_ALERTS.smsPerAddressPerDay, 0),
    smsPerHour: whole(env, 'SMS_PER_HOUR', DEFAULT_ALERTS.smsPerHour, 0),
    watchEveryMs: whole(env, 'WATCH_EVERY_MS', DEFAULT_ALERTS.watchEveryMs, 100),
  };
}

export const smsConfigured = (s: AlertSettings): boolean => Boolean(s.smsGatewayUrl);
export const emailConfigured = (s: AlertSettings): boolean => Boolean(s.smtpUrl) && s.alertEmails.length > 0;
