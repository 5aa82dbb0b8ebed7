// The trek pass: who is going, how many, whom to call and when they expect to be back. It is stored on
// the phone as the active trek before anything is sent, so a check-in with no signal is as good as one
// with signal; the trail office learns of it when the outbox is next pushed.
import { esc } from '../core/format';
import { OFFICE_KNOWN_EVENT, rememberedMode, retentionDays } from '../core/office-link';
import { icon, outcomeText, setBar, t, toast, view } from '../core/shell';
import { Store, refusedQueued, uid, type Queued } from '../core/store';
import { I18N, LANGUAGES } from '../i18n/index';
import { BACK_AHEAD_MIN_MS, TREK_CONTACT_MAX, TREK_GROUP_MAX, TREK_NAME_MAX, TREK_TRAIL_NAME_MAX } from '../lib/limits';
import { localInputValue, parseLocal } from '../lib/local-time';
import type { Trail, Trek } from '../types';
import { keepPass } from './pass-code';
import './pass.css';

/** An optional "+" and 10 to 13 digits, once white space and hyphens are gone. */
const PHONE = /^\+?[0-9]{10,13}$/;
const HOUR_MS = 3600000;

export interface PassInput {
  name: string;
  group: string;
  contact: string;
  back: string;
}

export type PassCheck =
  | { ok: true; trek: Trek }
  | { ok: false; error: 'yourName' | 'nameTooLong' | 'phoneError' | 'groupTooLarge' | 'backError' | 'backTooSoon'; field: keyof PassInput };

/** Length as the service counts it: in code points, so that a name in any script meets the same limit. */
const chars = (text: string): number => [...text].length;

/** The contact as it is checked and stored: every white-space character and hyphen removed. */
export function cleanContact(raw: string): string {
  return raw.replace(/[\s-]/g, '');
}

export function validPhone(contact: string): boolean {
  return PHONE.test(contact);
}

/** People in the group: as typed, or 1 for an empty field, zero, a negative or no number at all. */
export function groupSize(raw: string): number {
  const n = Number(raw.trim());
  return raw.trim() !== '' && Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The proposed back-by time: now plus the relaxed walking time and one hour to spare. */
export function initialBack(tr: Pick<Trail, 'verified'>, now: number = Date.now()): string {
  const relaxed = Number(tr.verified?.hours?.relaxed);
  return localInputValue(now + ((Number.isFinite(relaxed) ? relaxed : 0) + 1) * HOUR_MS);
}


/**
 * The checks of the pass in their order; on success the trek it makes. Every limit the trail office
 * holds a check-in to is checked here, before the trekker walks off with a pass it would refuse.
 */
export function checkPass(input: PassInput, tr: Pick<Trail, 'id' | 'name'>, makeId: () => string = uid, now: number = Date.now()): PassCheck {
  const name = input.name.trim();
  const contact = cleanContact(input.contact);
  if (!name) return { ok: false, error: 'yourName', field: 'name' };
  if (chars(name) > TREK_NAME_MAX) return { ok: false, error: 'nameTooLong', field: 'name' };
  if (!validPhone(contact) || chars(contact) > TREK_CONTACT_MAX) return { ok: false, error: 'phoneError', field: 'contact' };
  const group = groupSize(input.group);
  if (group > TREK_GROUP_MAX) return { ok: false, error: 'groupTooLarge', field: 'group' };
  // The trail office and the overdue banner compare the clock with this time: no trek without one.
  const back = parseLocal(input.back);
  if (!back) return { ok: false, error: 'backError', field: 'back' };
  if (back.getTime() < now + BACK_AHEAD_MIN_MS) return { ok: false, error: 'backTooSoon', field: 'back' };
  return {
    ok: true,
    trek: {
      trekId: makeId(),
      trailId: tr.id,
      // The catalogue's name, cut (not refused) to what the office keeps: the trekker cannot change it.
      trailName: [...tr.name.en].slice(0, TREK_TRAIL_NAME_MAX).join(''),
      name,
      group,
      contact,
      expectedBack: back.toISOString(),
    },
  };
}

function today(): string {
  const opts: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
  try {
    return new Date().toLocaleDateString(I18N.locale(), opts);
  } catch {
    return new Date().toLocaleDateString('en-IN', opts);
  }
}

/**
 * Only the trail office service watches the clock and alerts anyone; the office kept in this browser
 * shows a late trek to whoever has its page open, and no one else. Until the page has heard from the
 * service it says so, rather than promise an alert that may never be sent.
 */
function hintKey(): 'passHint' | 'passHintLocal' {
  return rememberedMode() === 'http' ? 'passHint' : 'passHintLocal';
}

/**
 * What the trail office service keeps of the pass and for how long, in one line. The office kept in this
 * browser keeps nothing anywhere else, so the line is for the service only.
 */
export function keptLine(days: number = retentionDays()): string {
  return `${t('passKeptBefore')} ${days} ${t('passKeptAfter')}`;
}

function showKept(kept: HTMLElement): void {
  kept.textContent = keptLine();
  kept.hidden = rememberedMode() !== 'http';
}

/** Keeps the hint and the kept line true when the page learns its office while the pass is on view. */
function followOffice(hint: HTMLElement, kept: HTMLElement | null): void {
  const onKnown = (): void => {
    if (!hint.isConnected) {
      window.removeEventListener(OFFICE_KNOWN_EVENT, onKnown);
      return;
    }
    hint.textContent = t(hintKey());
    if (kept) showKept(kept);
  };
  window.addEventListener(OFFICE_KNOWN_EVENT, onKnown);
}

function markup(tr: Trail): string {
  const name = esc(I18N.pick(tr.name));
  return `<div class="pass">
<div class="pass-head"><picture><source srcset="brand/orvela-leaf-ink.svg" media="(prefers-color-scheme: dark)">
<img src="brand/orvela-leaf-cream.svg" width="40" height="40" alt=""></picture>
<div><h2>${esc(t('trekPass'))}</h2><p>${name} · ${esc(today())}</p></div></div>
<form class="pass-form" id="passForm" novalidate>
<label for="pName">${esc(t('yourName'))}</label>
<input id="pName" name="name" type="text" autocomplete="name" autocapitalize="words" required>
<label for="pGroup">${esc(t('groupSize'))}</label>
<input id="pGroup" name="group" type="number" min="1" max="15" step="1" inputmode="numeric" value="1">
<label for="pContact">${esc(t('emergencyContact'))}</label>
<input id="pContact" name="contact" type="tel" inputmode="tel" autocomplete="tel" placeholder="98765 43210" dir="ltr" required>
<label for="pBack">${esc(t('expectedBack'))}</label>
<input id="pBack" name="back" type="datetime-local" value="${esc(initialBack(tr))}" required>
<p class="pass-hint" id="passHint">${esc(t(hintKey()))}</p>
<p class="pass-kept" id="passKept"${rememberedMode() === 'http' ? '' : ' hidden'}>${esc(keptLine())}</p>
<p class="pass-err" id="passErr" role="alert" hidden></p>
<button type="submit" class="btn btn-primary pass-go">${icon('navigation')}<span>${esc(t('checkIn'))}</span></button>
</form></div>`;
}

/** Draws the pass for the trail; `onDone` runs once the trek is stored and its check-in queued. */
export function renderPass(tr: Trail, onDone: () => void): void {
  setBar('detail', I18N.pick(tr.name));
  // The code's drawing comes with the pass, so that it is on the phone before the trailhead.
  import('./qr-draw').catch(() => undefined);
  const root = view();
  root.innerHTML = markup(tr);
  // The leaf is decoration: with no signal before the worker has kept it, no broken-image box instead.
  const leaf = root.querySelector<HTMLImageElement>('.pass-head img');
  leaf?.addEventListener('error', () => { leaf.hidden = true; }, { once: true });
  const hint = root.querySelector<HTMLElement>('#passHint');
  if (hint) followOffice(hint, root.querySelector<HTMLElement>('#passKept'));
  const form = root.querySelector<HTMLFormElement>('#passForm');
  const err = root.querySelector<HTMLElement>('#passErr');
  if (!form || !err) return;
  const field = (n: keyof PassInput): HTMLInputElement => form.elements.namedItem(n) as HTMLInputElement;
  const submit = form.querySelector<HTMLButtonElement>('.pass-go');
  const clear = (): void => {
    err.hidden = true;
    for (const input of form.querySelectorAll('input')) {
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-describedby');
    }
  };
  // The message stands under the field it is about, which is marked invalid and described by it; a
  // message about no field (a full store) stands above the button.
  const say = (key: string, where?: keyof PassInput): void => {
    clear();
    err.textContent = t(key);
    if (where) {
      const input = field(where);
      input.after(err);
      input.setAttribute('aria-invalid', 'true');
      input.setAttribute('aria-describedby', err.id);
      input.focus();
    } else if (submit) submit.before(err);
    err.hidden = false;
  };
  field('name').addEventListener('input', clear);

  let busy = false;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (busy) return;
    const result = checkPass({
      name: field('name').value,
      group: field('group').value,
      contact: field('contact').value,
      back: field('back').value,
    }, tr);
    if (!result.ok) {
      say(result.error, result.field);
      return;
    }
    busy = true;
    void checkIn({ ...result.trek, lang: checkinLang() }).then(({ outcome, delivered }) => {
      if (outcome === 'refused') {
        busy = false;
        // Nothing was kept: the form stays filled in so the trekker can free space and try again.
        say('storageFull');
        return;
      }
      // The trek is on the phone: the on-trail view opens now, and its outbox line shows the check-in
      // waiting; the push, however long the signal makes it, only picks the words that follow.
      onDone();
      void delivered.then((end) => toast(outcomeText(end)));
    });
  });
}

/**
 * The language sent with the check-in, for the messages to the contact: one the app offers, so that a
 * stored choice the app no longer knows cannot make the trail office refuse the check-in.
 */
export function checkinLang(lang: string = I18N.lang): string {
  return LANGUAGES.some((l) => l.code === lang) ? lang : 'en';
}

/**
 * Stores the trek, then its check-in in the outbox, and answers once both are on the phone, with the
 * push to follow. When the check-in cannot be stored, the earlier active trek is put back: a trek the
 * trail office can never hear of must not look started.
 */
export async function checkIn(trek: Trek): Promise<Queued> {
  const before = Store.activeTrek();
  if (!Store.setActiveTrek(trek)) return refusedQueued();
  let queued: Queued;
  try {
    queued = await Store.enqueue({ type: 'checkin', trekId: trek.trekId, data: trek });
  } catch {
    queued = refusedQueued();
  }
  if (queued.outcome === 'refused') Store.setActiveTrek(before);
  else keepPass(trek.trailId, queued.event);
  return queued;
}
