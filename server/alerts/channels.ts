// The two ways out: an SMS gateway over HTTP and e-mail over SMTP. Each answers the outcome of one send;
// the watcher decides what to do with it (record, retry later, give up).
import nodemailer from 'nodemailer';

export type Outcome =
  | { ok: true; delivered: boolean }
  | { ok: false; retry: boolean; error: string };

export interface SmsMessage {
  to: string;
  text: string;
  /** The trek and stage, such as "t1:contact": the same message sent again carries the same ref. */
  ref: string;
  template: string;
}

export type SmsChannel = (m: SmsMessage) => Promise<Outcome>;

function short(v: string, max = 200): string {
  const t = v.replace(/\s+/g, ' ').trim();
  return t.length > max ? t.slice(0, max) : t;
}

/**
 * POSTs { to, text, ref, template } as JSON with the bearer token. A 2xx answer is accepted, and counts
 * as delivered when its JSON says { status: 'delivered' }; no answer within the deadline, a network
 * error or a 5xx is worth another try; any other answer is final, with its reason.
 */
export function smsGateway(url: string, token: string | null, timeoutMs: number): SmsChannel {
  return async (m) => {
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ to: m.to, text: m.text, ref: m.ref, template: m.template }),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
    } catch (e) {
      const err = e as Error;
      const timeout = err.name === 'TimeoutError' || err.name === 'AbortError';
      return { ok: false, retry: true, error: timeout ? `the SMS gateway did not answer within ${Math.round(timeoutMs / 1000)} s` : `the SMS gateway could not be reached (${short(String((err as { cause?: Error }).cause?.message ?? err.message))})` };
    }
    let body = '';
    try {
      body = await res.text();
    } catch {
      // the status says enough
    }
    if (res.ok) {
      let delivered = false;
      try {
        delivered = (JSON.parse(body) as { status?: unknown })?.status === 'delivered';
      } catch {
        // an answer that is not JSON is an acceptance all the same
      }
      return { ok: true, delivered };
    }
    let reason = short(body);
    try {
      const j = JSON.parse(body) as { error?: unknown; message?: unknown };
      reason = short(String(j.error ?? j.message ?? body));
    } catch {
      // keep the text
    }
    return { ok: false, retry: res.status >= 500, error: `the SMS gateway answered ${res.status}${reason ? `: ${reason}` : ''}` };
  };
}

export interface Mail {
  subject: string;
  text: string;
}

export type MailChannel = ((m: Mail) => Promise<Outcome>) & { close(): void };

/** E-mail to the office addresses through the SMTP server of SMTP_URL. A 5xx reply of the server is final. */
export function smtpMailer(smtpUrl: string, from: string, to: string[], timeoutMs: number): MailChannel {
  const transport = nodemailer.createTransport(smtpUrl, {
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  } as object);
  const send = async (m: Mail): Promise<Outcome> => {
    try {
      await transport.sendMail({ from, to, subject: m.subject, text: m.text });
      return { ok: true, delivered: false };
    } catch (e) {
      const err = e as Error & { responseCode?: number; response?: string };
      const permanent = typeof err.responseCode === 'number' && err.responseCode >= 500;
      return { ok: false, retry: !permanent, error: `the mail server ${permanent ? 'refused the message' : 'failed'}: ${short(err.response ?? err.message)}` };
    }
  };
  return Object.assign(send, { close: () => transport.close() });
}
