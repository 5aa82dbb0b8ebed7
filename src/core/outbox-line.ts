// One line that tells the trekker or guide what the phone still holds for the trail office: how many
// events wait and why (no signal, an office that does not answer, a full store), and, once the office
// has acknowledged them, that they were sent. A toast is gone after a few seconds; this stays for as
// long as it is true. The on-trail view, the guide home and the recorder each mount one.
import { t } from '../i18n/index';
import { fmtTime } from './format';
import { esc, icon } from './html';
import { Net, Store, type OutboxState } from './store';
import './outbox-line.css';

/** How long the line says that the events were sent before it goes. */
export const SENT_SHOWN_MS = 5000;

/** The icon and words for a state; null when there is nothing to say. */
export function outboxWords(state: OutboxState, justSent: boolean, forced = Net.forced): { kind: string; icon: string; text: string } | null {
  if (state.waiting > 0) {
    // The count stands in brackets, not after a colon: after a Devanagari word a colon reads as a visarga.
    const count = `${t('obWaiting')} (${state.waiting})`;
    switch (state.reason) {
      case 'offline':
        return { kind: 'offline', icon: forced ? 'toggle-left' : 'wifi-off', text: `${count} · ${t(forced ? 'signalOffInApp' : 'obNoSignal')}` };
      case 'unreachable':
        return { kind: 'unreachable', icon: 'server-off', text: `${count} · ${t('obNoAnswer')}` };
      case 'busy':
        return { kind: 'busy', icon: 'clock', text: `${count} · ${t('obBusy')}` };
      case 'full':
        return { kind: 'full', icon: 'hard-drive', text: `${count} · ${t('obFull')}` };
      case 'refused':
        return { kind: 'refused', icon: 'triangle-alert', text: `${count} · ${t('obRefused')}` };
      case 'sending':
        return { kind: 'sending', icon: 'cloud-upload', text: `${count} · ${t('obSending')}` };
      default:
        return { kind: 'waiting', icon: 'cloud-upload', text: count };
    }
  }
  if (justSent && state.delivered > 0) return { kind: 'sent', icon: 'cloud-check', text: `${t('obSent')} (${state.delivered})` };
  return null;
}

/**
 * The events the office refused, each with its time and the office's reason as the office wrote it
 * (English, for the park's staff to read off the phone), so that one held event is never a mystery.
 */
function refusedList(state: OutboxState): string {
  if (state.waiting === 0 || state.refused.length === 0) return '';
  // Spans, not a list: some screens mount the line in a paragraph, which cannot hold one.
  const items = state.refused.map((r) =>
    `<span class="ob-ref" data-event="${esc(r.id)}"><bdi>${esc(fmtTime(r.at))}</bdi> <span lang="en" dir="ltr">${esc(r.reason)}</span></span>`);
  return `<span class="ob-refused">${items.join('')}</span>`;
}

/**
 * Draws the line into `host` and keeps it current until the returned action is called (the screen's
 * clean-up). The confirmation is shown only for deliveries made while the line is mounted, so that
 * opening a screen does not announce an old one again.
 */
export function mountOutboxLine(host: HTMLElement, opts: { onDelivered?: () => void } = {}): () => void {
  host.classList.add('ob-line');
  host.setAttribute('role', 'status');
  let seen = Store.outboxState().deliveries;
  let sentUntil = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let drawn = '';
  const draw = (state: OutboxState): void => {
    // A screen drawn again in place (the guide home on a change of the network) drops its old line
    // without a clean-up: that line lets go by itself.
    if (!host.isConnected) {
      stop();
      return;
    }
    if (state.deliveries > seen) {
      seen = state.deliveries;
      opts.onDelivered?.();
      sentUntil = Date.now() + SENT_SHOWN_MS;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        draw(Store.outboxState());
      }, SENT_SHOWN_MS);
    }
    const words = outboxWords(state, Date.now() < sentUntil);
    const html = words ? `${icon(words.icon, 'ic-sm')}<span>${esc(words.text)}</span>${refusedList(state)}` : '';
    const kind = words?.kind ?? 'none';
    // Rewritten only on a change, so that a screen reader announces each state once.
    if (html === drawn && host.dataset.kind === kind) return;
    drawn = html;
    host.dataset.kind = kind;
    host.innerHTML = html;
    host.hidden = !words;
  };
  let unsubscribe: (() => void) | null = null;
  const stop = (): void => {
    unsubscribe?.();
    unsubscribe = null;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  draw(Store.outboxState());
  unsubscribe = Store.subscribe(draw);
  return stop;
}
