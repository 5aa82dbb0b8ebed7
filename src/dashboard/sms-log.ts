// Text messages on the office page: what the SMS gateway brought, newest first, and what became of each
// (a pass stored, one the office had already, or refused with its reason). A message refused here never
// became a trek: the office may phone the sender. Only the trail office service receives messages.
import { officeSmsLog, type SmsLogEntry } from '../core/office-http';
import { esc, time } from './ui';
import './sms-log.css';

const OUTCOME: Record<SmsLogEntry['outcome'], string> = {
  stored: 'Stored',
  again: 'Had it already',
  refused: 'Refused',
};

let drawing = 0;

function draw(el: HTMLElement, list: SmsLogEntry[], failed: boolean): void {
  const rows = list.map((m) => `<tr class="sms-${m.outcome}">
      <td class="c-time">${esc(time(m.receivedAt))}</td>
      <td class="c-from"><bdi>${esc(m.from)}</bdi></td>
      <td class="c-outcome"><strong>${esc(OUTCOME[m.outcome])}</strong>${m.reason ? `<div class="sms-reason">${esc(m.reason)}</div>` : ''}</td>
      <td class="c-text"><code>${esc(m.text)}</code></td>
    </tr>`).join('');
  const table = list.length
    ? `<table class="sms-log">
        <thead><tr><th scope="col">Received</th><th scope="col">From</th><th scope="col">Outcome</th><th scope="col">Message</th></tr></thead>
        <tbody>${rows}</tbody>
      </table>`
    : '<p class="empty-note">No text message has come in yet.</p>';
  const trouble = failed ? '<p class="sms-error" role="status">The messages could not be read just now; this shows what was read last.</p>' : '';
  el.innerHTML = trouble + table;
}

let last: SmsLogEntry[] = [];

export async function renderSmsLog(): Promise<void> {
  const el = document.getElementById('smsLog');
  if (!el) return;
  const mine = ++drawing;
  try {
    const list = await officeSmsLog();
    if (mine !== drawing) return;
    last = list;
    draw(el, list, false);
  } catch {
    if (mine !== drawing) return;
    draw(el, last, true);
  }
}

export function startSmsLog(): void {
  const section = document.getElementById('smsPanel');
  if (!section) return;
  section.hidden = false;
  void renderSmsLog();
}
