// The back-by reminder of the on-trail view. A quarter of an hour before the back-by time the trekker
// is reminded (one vibration and a banner) to check out or to take more time, so that a group that is
// fine but slow does not set off the trail office's alarm. "Extend" stores the new time on the phone at
// once and queues it for the trail office like any other event: the reminder and the new time both work
// on the phone's own clock, with no signal.
import { esc, fmtTime } from '../core/format';
import { icon, outcomeText, t, toast } from '../core/shell';
import { Store, type QueueOutcome } from '../core/store';
import { BACK_AHEAD_MIN_MS } from '../lib/limits';
import type { Trek } from '../types';
import { localInputValue, parseLocal } from '../lib/local-time';
import './reminder.css';

/** How long before the back-by time the reminder comes. */
export const REMIND_BEFORE_MS = 15 * 60_000;
/** The reminder's one vibration. */
export const REMIND_VIBRATE_MS = 400;
/** The time proposed by "Extend": this much past the later of now and the current back-by time. */
export const EXTEND_BY_MS = 60 * 60_000;
/** The quick choices beside the picker, in minutes past the later of now and the back-by time. */
const QUICK_MIN = [30, 60, 120];

/** Where a trek stands against its back-by time: not yet, inside the reminder's window, or past it. */
export type BackPhase = 'early' | 'remind' | 'late';

export function backPhase(expectedBack: string, now: number): BackPhase {
  const back = Date.parse(expectedBack);
  // A trek without a readable time raises no banner (the pass never stores one).
  if (!Number.isFinite(back)) return 'early';
  if (now >= back) return 'late';
  return now >= back - REMIND_BEFORE_MS ? 'remind' : 'early';
}

export type ExtendCheck =
  | { ok: true; expectedBack: string }
  | { ok: false; error: 'backError' | 'backTooSoon' };

/**
 * A new back-by time as typed into a local date-and-time input, checked against `now` with the pass's
 * own least time ahead: one about to pass would ring the trail office's alarm at once.
 */
export function checkExtend(value: string, now: number): ExtendCheck {
  const at = parseLocal(value);
  if (!at) return { ok: false, error: 'backError' };
  if (at.getTime() < now + BACK_AHEAD_MIN_MS) return { ok: false, error: 'backTooSoon' };
  return { ok: true, expectedBack: at.toISOString() };
}

/** The later of now and the back-by time: what "more time" is counted from. */
function base(expectedBack: string, now: number): number {
  const back = Date.parse(expectedBack);
  return Number.isFinite(back) ? Math.max(back, now) : now;
}

/** The picker's first value: an hour past the later of now and the current back-by time. */
export function proposedBack(expectedBack: string, now: number, byMs: number = EXTEND_BY_MS): string {
  return localInputValue(base(expectedBack, now) + byMs);
}

/**
 * Stores the new back-by time on the active trek, then queues it for the trail office. When it can be
 * neither kept nor sent, the trek keeps its old time: the phone must not show a time the office will
 * never hear of, and alarm at.
 */
export async function extendTrek(trek: Trek, expectedBack: string): Promise<QueueOutcome> {
  const next: Trek = { ...trek, expectedBack };
  if (!Store.setActiveTrek(next)) return 'refused';
  let outcome: QueueOutcome;
  try {
    outcome = await Store.queue({ type: 'extend', trekId: trek.trekId, data: { expectedBack } });
  } catch {
    outcome = 'refused';
  }
  if (outcome === 'refused') Store.setActiveTrek(trek);
  return outcome;
}

// ---- on the screen ----

/** An "Extend" button: in the reminder's banner, and beside the back-by time for any time, overdue too. */
export function extendButton(cls = 'tk-extend'): string {
  return `<button type="button" class="btn ${cls}" data-extend>${icon('clock')}<span>${esc(t('extend'))}</span></button>`;
}

/**
 * The reminder's banner, hidden until its window. It heads the bottom sheet rather than lying over the
 * map: with its button it is as tall as the other banners together in the longer languages, and the
 * map's buttons keep clear of the sheet whatever its height.
 */
export function reminderBanner(): string {
  return `<div class="tk-banner tk-remind" id="tkRemind" role="alert" hidden>${icon('alarm-clock')}`
    + `<div class="tk-banner-body"><p>${esc(t('remindBack'))}</p>${extendButton()}</div></div>`;
}

/** The small dialog that takes the new back-by time. */
export function extendDialog(): string {
  const quick = QUICK_MIN.map((m) => `<button type="button" class="btn tk-quick" data-add="${m}">+${m < 60 ? m : m / 60} ${esc(t(m < 60 ? 'min' : 'hrs'))}</button>`).join('');
  return `<dialog class="tk-dlg" id="tkExtendDlg" aria-labelledby="tkExtendTitle">
<form class="tk-dlg-form" id="tkExtendForm" novalidate>
<h2 id="tkExtendTitle">${esc(t('extendTitle'))}</h2>
<label for="tkExtendAt">${esc(t('expectedBack'))}</label>
<input id="tkExtendAt" name="back" type="datetime-local" required aria-describedby="tkExtendErr">
<div class="tk-quicks">${quick}</div>
<p class="tk-dlg-err" id="tkExtendErr" role="alert" hidden></p>
<div class="tk-dlg-btns"><button type="button" class="btn" id="tkExtendCancel">${esc(t('cancel'))}</button>
<button type="submit" class="btn btn-primary" id="tkExtendGo">${icon('check')}<span>${esc(t('extend'))}</span></button></div>
</form></dialog>`;
}

/** Trek id and back-by time that the reminder has vibrated for: once each, however often the view is entered. */
let vibratedFor = '';

export interface ReminderOptions {
  /** The drawn view, holding the banners, the dialog and the back-by time (`#tkBack`). */
  root: HTMLElement;
  trek: Trek;
  now?: () => number;
  vibrate: (ms: number) => void;
}

export interface Reminder {
  /** Shows the banner that fits the time: every overdue check calls it. */
  check(): void;
  /** The trek as it is now, with its latest back-by time. */
  trek(): Trek;
  stop(): void;
}

/**
 * Wires the reminder and "Extend" into the drawn view. The overdue banner (`#tkLate`) is shown past the
 * back-by time, the reminder's banner in the quarter of an hour before it; every `[data-extend]` button
 * opens the dialog.
 */
export function mountReminder(opts: ReminderOptions): Reminder {
  const { root, vibrate } = opts;
  const now = opts.now ?? Date.now;
  let trek = opts.trek;
  let stopped = false;
  const $ = <T extends HTMLElement = HTMLElement>(sel: string): T | null => root.querySelector<T>(sel);
  const remindEl = $('#tkRemind');
  const lateEl = $('#tkLate');
  const dlg = $<HTMLDialogElement>('#tkExtendDlg');
  const form = $<HTMLFormElement>('#tkExtendForm');
  const input = $<HTMLInputElement>('#tkExtendAt');
  const err = $('#tkExtendErr');

  const check = (): void => {
    if (stopped) return;
    const phase = backPhase(trek.expectedBack, now());
    if (remindEl && remindEl.hidden && phase === 'remind') {
      // The sheet may have been scrolled down: bring its head, the banner, into view.
      const sheet = remindEl.parentElement;
      if (sheet) sheet.scrollTop = 0;
    }
    if (remindEl) remindEl.hidden = phase !== 'remind';
    if (lateEl) lateEl.hidden = phase !== 'late';
    const key = `${trek.trekId}@${trek.expectedBack}`;
    if (phase === 'remind' && vibratedFor !== key) {
      vibratedFor = key;
      vibrate(REMIND_VIBRATE_MS);
    }
  };

  const say = (key: string | null): void => {
    if (!err || !input) return;
    err.hidden = key === null;
    err.textContent = key === null ? '' : t(key);
    if (key === null) input.removeAttribute('aria-invalid');
    else input.setAttribute('aria-invalid', 'true');
  };

  const open = (): void => {
    if (!dlg || !input || dlg.open) return;
    input.value = proposedBack(trek.expectedBack, now());
    say(null);
    try {
      dlg.showModal();
    } catch {
      // A dialog that is not in the document (the view was left meanwhile) cannot open.
      return;
    }
    input.focus();
  };
  const close = (): void => {
    if (dlg?.open) dlg.close();
  };

  for (const btn of root.querySelectorAll<HTMLButtonElement>('[data-extend]')) btn.addEventListener('click', open);
  $('#tkExtendCancel')?.addEventListener('click', close);
  for (const btn of root.querySelectorAll<HTMLButtonElement>('[data-add]')) {
    btn.addEventListener('click', () => {
      if (!input) return;
      input.value = localInputValue(base(trek.expectedBack, now()) + Number(btn.dataset.add) * 60_000);
      say(null);
    });
  }
  input?.addEventListener('input', () => say(null));

  let busy = false;
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    if (busy || !input) return;
    const result = checkExtend(input.value, now());
    if (!result.ok) {
      say(result.error);
      input.focus();
      return;
    }
    busy = true;
    void extendTrek(trek, result.expectedBack).then((outcome) => {
      busy = false;
      if (stopped) return;
      if (outcome === 'refused') {
        say('storageFull');
        return;
      }
      trek = { ...trek, expectedBack: result.expectedBack };
      const at = $('#tkBack');
      if (at) at.textContent = fmtTime(trek.expectedBack);
      close();
      check();
      toast(outcomeText(outcome));
    });
  });

  return {
    check,
    trek: () => trek,
    stop() {
      stopped = true;
      close();
    },
  };
}
