// The outcome of each stage of an overdue alert (the office alarm, the contact SMS, the "out safely"
// SMS) in words, for the banner and for the trek's board entry.
import type { AlertStage } from '../types';
import { esc, time } from './ui';

const STAGE_LABEL: Record<AlertStage['stage'], string> = {
  office: 'Office alarm',
  contact: 'Contact SMS',
  contact_out: '"Out safely" SMS',
};

/** Stage outcomes that need someone to act: the office must phone, or look at a failure. */
const TROUBLE = new Set<AlertStage['state']>(['failed', 'capped', 'not_configured', 'not_mobile']);

export interface StageLine {
  text: string;
  trouble: boolean;
}

/** What happened to one stage, in words; the service's own reason is quoted for a failure. */
export function stageLine(s: AlertStage): StageLine {
  const label = s.stage === 'office' && s.channel === 'email' ? 'Office e-mail' : STAGE_LABEL[s.stage] ?? 'Alert';
  const sms = s.stage !== 'office';
  const reason = s.lastError ? `: ${s.lastError}` : '';
  let text: string;
  switch (s.state) {
    case 'pending': text = `${label} due ${time(s.dueAt)}`; break;
    case 'sending': text = `${label}: sending`; break;
    case 'retrying': text = `${label}: not through yet, trying again (attempt ${s.attempts})${reason}`; break;
    case 'sent': text = `${label} sent ${time(s.sentAt)}`; break;
    case 'delivered': text = `${label} delivered ${time(s.sentAt)}`; break;
    case 'failed': text = `${label} failed${reason || ': no reason given'}`; break;
    case 'held': text = `${label} held: we are in touch with the group`; break;
    case 'capped': text = `${label} not sent: ${s.lastError || 'over the sending limit'}. Phone the contact`; break;
    case 'not_configured':
      text = sms ? 'The contact cannot be alerted: no SMS gateway is set up' : `${label}: not set up`;
      break;
    case 'not_mobile': text = `${label} not sent: the number cannot take an SMS. Phone the contact`; break;
    case 'cancelled': text = `${label} cancelled`; break;
    default: text = `${label}: ${String(s.state)}`;
  }
  return { text, trouble: TROUBLE.has(s.state) };
}

/** The stages as a list, or nothing when there are none. */
export function stagesHtml(stages: readonly AlertStage[] | undefined): string {
  if (!stages?.length) return '';
  return `<ul class="alert-stages">${stages.map((s) => {
    const line = stageLine(s);
    return `<li class="${line.trouble ? 'stage-trouble' : ''}">${esc(line.text)}</li>`;
  }).join('')}</ul>`;
}

