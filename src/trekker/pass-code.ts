// The pass as the check post sees it: a QR code of the trek's check-in (after check-out, of the
// check-out), and where the phone has no data or the trail office does not answer, "Send by SMS" with
// the same text. Both carry the event with its id, so the office stores it once however it arrives.
// The code is drawn on the phone from what the phone holds: no signal and no service are needed.
import { CONFIG } from '../config';
import { esc } from '../core/format';
import { icon, t } from '../core/shell';
import { Net, Store, type OutboxState } from '../core/store';
import { encodeCompact, type CompactEvent } from '../lib/compact-event';
import { isObject } from '../lib/guards';
import type { OutboxEvent } from '../types';
import './pass-code.css';

/** The stored key of the last pass shown: one trek's check-in, or its check-out once it ended. */
export const PASS_KEY = 'trekPass';

export interface KeptPass {
  trailId: string;
  trekId: string;
  type: 'checkin' | 'checkout';
  /** The event's id, to tell whether it still waits in the outbox. */
  id: string;
  /** The compact text the code and the message carry. */
  text: string;
}

/** The last pass written in this page, for a store that refused to keep it. */
let inMemory: KeptPass | null = null;
/** A pass just made, until the screen that follows the check-in or check-out has opened its card. */
let fresh: KeptPass | null = null;

/** Whether a pass of trail `trailId` was just made (answered once): its card then opens by itself. */
export function takeFresh(trailId: string): boolean {
  const just = fresh?.trailId === trailId;
  fresh = null;
  return just;
}

/**
 * Keeps the compact text of a check-in or check-out just queued, for the code. Null for an event the
 * compact form cannot carry: then no code is shown rather than one the office would read differently.
 */
export function keepPass(trailId: string, event: OutboxEvent | undefined): KeptPass | null {
  if (!event || (event.type !== 'checkin' && event.type !== 'checkout') || !event.trekId) return null;
  let text: string;
  try {
    text = encodeCompact({ ...event, data: event.data ?? null } as CompactEvent);
  } catch (err) {
    console.error(err);
    return null;
  }
  const kept: KeptPass = { trailId, trekId: event.trekId, type: event.type, id: event.id, text };
  inMemory = kept;
  fresh = kept;
  // A full store keeps it for this page's life only; the trek itself is what must be kept.
  Store.write(PASS_KEY, kept);
  return kept;
}

/** The pass kept for this trail, if any. */
export function keptPass(trailId: string): KeptPass | null {
  const stored = Store.read<unknown>(PASS_KEY, null);
  const kept = isObject(stored) && typeof stored.text === 'string' && typeof stored.id === 'string'
    && (stored.type === 'checkin' || stored.type === 'checkout') ? (stored as KeptPass) : inMemory;
  return kept && kept.trailId === trailId ? kept : null;
}

/** The `sms:` link to the trail office with the pass as its body; null with no office number set. */
export function smsHref(text: string, number: string = CONFIG.officeSms): string | null {
  if (!number) return null;
  return `sms:${number}?body=${encodeURIComponent(text)}`;
}

/**
 * True when the text message is the way left: the pass's event still waits on the phone, and the phone
 * has no signal, or the trail office does not answer or asks the phone to wait.
 */
export function smsWanted(pass: Pick<KeptPass, 'id'>, state: OutboxState, waitingIds: readonly string[], online: boolean): boolean {
  if (!waitingIds.includes(pass.id)) return false;
  // A busy office (a cap on new treks) may hold the check-in back for up to an hour: the text goes now.
  return !online || state.reason === 'offline' || state.reason === 'unreachable' || state.reason === 'busy';
}

/** The "Show pass" button that opens and closes the card. */
export function passButton(extraClass = ''): string {
  return `<button type="button" class="btn pc-toggle ${extraClass}" id="passShow" aria-expanded="false" aria-controls="passCard">${icon('qr-code')}<span>${esc(t('showPass'))}</span></button>`;
}

/** The card itself, closed until mounted. */
export function passCard(): string {
  return `<section class="pass-card" id="passCard" hidden aria-labelledby="passCardTitle">
<p class="pc-title" id="passCardTitle"></p>
<div class="pc-code" id="passCode"></div>
<p class="pc-bright">${icon('sun', 'ic-sm')}<span>${esc(t('passBright'))}</span></p>
<div class="pc-sms" id="passSms" hidden><a class="btn btn-primary pc-sms-link" id="passSmsLink">${icon('message-square-text')}<span>${esc(t('sendSms'))}</span></a>
<p class="pc-sms-hint">${esc(t('sendSmsHint'))}</p></div>
</section>`;
}

/**
 * Wires the button and the card drawn by passButton and passCard into `root` for the pass of `trailId`,
 * and keeps "Send by SMS" true to the outbox and the signal until the returned action is called.
 * `open`: the card is open from the start (just after check-in or check-out).
 */
export function mountPassCard(root: HTMLElement, trailId: string, opts: { open?: boolean } = {}): () => void {
  const button = root.querySelector<HTMLButtonElement>('#passShow');
  const card = root.querySelector<HTMLElement>('#passCard');
  const code = root.querySelector<HTMLElement>('#passCode');
  const title = root.querySelector<HTMLElement>('#passCardTitle');
  const sms = root.querySelector<HTMLElement>('#passSms');
  const link = root.querySelector<HTMLAnchorElement>('#passSmsLink');
  if (!button || !card || !code || !title || !sms || !link) return () => {};
  let left = false;
  let drawn = '';
  const pass = (): KeptPass | null => keptPass(trailId);
  button.hidden = !pass();

  const draw = (): void => {
    const p = pass();
    if (!p || drawn === p.text) return;
    drawn = p.text;
    title.textContent = t(p.type === 'checkout' ? 'passCodeOut' : 'passCodeIn');
    import('./qr-draw').then(({ qrSvg }) => {
      if (left || drawn !== p.text) return;
      code.innerHTML = qrSvg(p.text, title.textContent ?? '').svg;
      code.classList.remove('pc-failed');
    }).catch((err) => {
      // The code's chunk could not be had (no signal before the worker kept it): say so in the card;
      // the text message still carries the pass.
      console.error(err);
      if (left) return;
      drawn = '';
      code.classList.add('pc-failed');
      code.textContent = t('screenUnavailable');
    });
  };

  const showSms = (state: OutboxState = Store.outboxState()): void => {
    const p = pass();
    const href = p ? smsHref(p.text) : null;
    const wanted = !!p && !!href && smsWanted(p, state, Store.outbox().map((e) => e.id), Net.online());
    sms.hidden = !wanted;
    if (wanted && href) link.href = href;
    else link.removeAttribute('href');
  };

  const setOpen = (open: boolean): void => {
    card.hidden = !open;
    // The toast that follows a check-in or check-out would lie over the code just when the check post
    // scans it: while the card is open, toasts show at the top of the screen.
    document.documentElement.classList.toggle('pass-open', open);
    button.setAttribute('aria-expanded', String(open));
    const label = button.querySelector('span');
    if (label) label.textContent = t(open ? 'hidePass' : 'showPass');
    if (open) {
      draw();
      showSms();
    }
  };
  button.addEventListener('click', () => setOpen(card.hidden === true));
  const stop = Store.subscribe((state) => {
    if (!left) showSms(state);
  });
  const onNet = (): void => {
    if (!left) showSms();
  };
  window.addEventListener('netchange', onNet);
  setOpen(!!opts.open && !!pass());
  return () => {
    left = true;
    document.documentElement.classList.remove('pass-open');
    stop();
    window.removeEventListener('netchange', onNet);
  };
}
