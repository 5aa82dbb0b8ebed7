// The office is alarmed, not just shown a red row: a banner over the page that stays until someone
// acknowledges the alert, a repeating tone, a system notification and a count in the tab's title. With
// the trail office service behind the page the alerts are the service's (they reach every signed-in
// page through the live feed, and the office answers them there: acknowledge, resolve, extend, hold or
// send the contact alert at once). Without it, the page works out who is overdue from its own board and
// keeps its acknowledgements in this browser; nobody else is told, and the page says so.
import { Office, type AlertAction } from '../core/office';
import { SIGNED_OUT_EVENT } from '../core/office-http';
import { Store } from '../core/store';
import { dict, isObject } from '../core/guards';
import type { Alert, Channels } from '../types';
import { board } from './board';
import {
  NOTE_MAX, REASONS, alertKey, canSendContact, extendBody, isActive, lastSeenText, localAlerts, localInput,
  overdueFor, phoneReason, resolutionText, resolveBody, stageLine, stageOf, stagesHtml, titleFor, type LocalAck,
} from './alert-text';
import { createAlarmSound, createNotifier, type AlarmSound, type Notifier } from './alarm';
import { esc, icon, time } from './ui';
import './alerts.css';

/** Stored key of the in-browser office: alert key to its acknowledgement. */
export const ACKS_KEY = 'alertAcks';
/** Who acknowledged, where the page has no accounts. */
const LOCAL_BY = 'this browser';

let alerts: Alert[] = [];
let channels: Channels | null = null;
let clock: () => number = Date.now;
let drawing = 0;
let started = false;
/** False from a sign-out until the next start: answers still on their way then are not drawn. */
let live = false;
let baseTitle = '';
const muted = new Set<string>();
/** Keys of the alerts a notification was asked for; each is taken down once its alert is handled. */
const notified = new Set<string>();
let sound: AlarmSound;
let notifier: Notifier;
/** Article of each trek on view, kept across redraws so an open form and focus survive them. */
const articles = new Map<string, HTMLElement>();
let seq = 0;

const el = (id: string) => document.getElementById(id);

/** The markup each element was last given: compared with it, not with innerHTML, which the browser
 * writes back in its own way (an apostrophe in a name, escaped here, comes back bare). */
const drawn = new WeakMap<Element, string>();

/** Sets an element's markup only when it changed, so the live region is not announced again for nothing. */
function setHtml(target: HTMLElement, html: string): void {
  if (drawn.get(target) === html) return;
  target.innerHTML = html;
  drawn.set(target, html);
}
const local = () => !Office.hasAlerts;

function readAcks(): Record<string, LocalAck> {
  return dict<LocalAck>(Store.read<unknown>(ACKS_KEY, {}), (v) => isObject(v) && typeof v.at === 'string');
}

// ---- the section ----

function section(): HTMLElement {
  let box = el('alerts');
  if (box) return box;
  box = document.createElement('section');
  box.id = 'alerts';
  box.className = 'alerts';
  box.setAttribute('aria-label', 'Overdue alerts');
  box.innerHTML = `
    <div class="alarm-setup">
      <h2 class="alarm-title" tabindex="-1">${icon('bell')}Overdue alarm</h2>
      <p class="alarm-state" id="alarmState"></p>
      <div class="alarm-buttons">
        <button type="button" class="btn btn-small" id="notifyBtn" hidden>${icon('bell')}<span>Turn on notifications</span></button>
        <button type="button" class="btn btn-small" id="soundBtn">${icon('volume-2')}<span>Test the alarm sound</span></button>
      </div>
    </div>
    <div class="alert-banner" id="alertBanner" role="alert"></div>
    <div class="alert-inhand" id="alertInHand" hidden><h3 class="inhand-title">Overdue, acknowledged</h3><div id="alertInHandList"></div></div>
    <details class="alert-history" id="alertHistory" hidden><summary></summary><ul class="history-list"></ul></details>`;
  // Under the page's heading, over the panels: the first thing a ranger sees on the page.
  const grid = document.querySelector('.dash-grid');
  if (grid?.parentElement) grid.parentElement.insertBefore(box, grid);
  else document.body.prepend(box);
  box.querySelector('#notifyBtn')?.addEventListener('click', async () => {
    await notifier.ask();
    // Alerts already open when the permission came are shown now.
    syncAlarm();
  });
  box.querySelector('#soundBtn')?.addEventListener('click', () => void sound.unlock(true).then(setupLine));
  return box;
}

/** The line over the banner that says what this page can do to call for attention, and asks for what it lacks. */
function setupLine(): void {
  const state = el('alarmState');
  const notifyBtn = el('notifyBtn') as HTMLButtonElement | null;
  if (!state || !notifyBtn) return;
  const parts: string[] = [];
  const p = notifier.permission();
  notifyBtn.hidden = p !== 'default';
  if (p === 'granted') parts.push('Notifications are on.');
  else if (p === 'denied') parts.push('Notifications are blocked for this page: allow them in the browser\'s site settings.');
  else if (p === 'unsupported') parts.push('This browser shows no system notifications: keep this page open with the sound on.');
  else parts.push('Notifications are off.');
  // Browsers let a page's sound out only once someone has clicked or typed on it; a page reloaded at
  // night with nobody at the desk would ring silently, so it asks for that click before any alert.
  const untouched = (navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation?.hasBeenActive === false;
  const held = sound.playing ? sound.blocked : untouched;
  if (held) parts.push('Click anywhere on this page once so the browser lets the alarm sound.');
  if (local()) parts.push('No trail office service is connected: only this page, while it is open, alarms; no SMS or e-mail goes out.');
  state.textContent = parts.join(' ');
  state.classList.toggle('alarm-warn', held);
}

// ---- one alert ----

function whoLine(a: Alert): string {
  return `<h3 class="alert-name">${icon('triangle-alert')}<span>Overdue: ${esc(a.name || 'Unnamed group')}</span></h3>
    <p class="alert-line"><b>Group of ${esc(a.group)}</b> · ${esc(a.trailName)} · due ${esc(time(a.expectedBack))}</p>`;
}

function infoHtml(a: Alert, now: number): string {
  const phone = isActive(a) ? phoneReason(a, channels) : null;
  const tel = a.contact.replace(/[^\d+]/g, '');
  const contact = a.contact
    ? `Contact: ${tel ? `<a href="tel:${esc(tel)}">${esc(a.contact)}</a>` : esc(a.contact)}`
    : 'No contact given';
  const lines = [
    whoLine(a),
    `<p class="alert-line">${isActive(a) ? `${esc(overdueFor(a.expectedBack, now))} · ` : ''}Last position: ${esc(lastSeenText(a, now))}</p>`,
    `<p class="alert-line">${contact}${phone ? ` · <strong class="alert-phone">${icon('phone')}Phone the contact</strong> <span class="soft">${esc(phone)}</span>` : ''}</p>`,
  ];
  if (a.acknowledgedAt) lines.push(`<p class="alert-line alert-ack">Acknowledged by ${esc(a.acknowledgedBy ?? 'the office')} at ${esc(time(a.acknowledgedAt))}</p>`);
  if (a.held) lines.push(`<p class="alert-line alert-ack">Contact alert held${a.heldBy ? ` by ${esc(a.heldBy)}` : ''}: we are in touch with the group</p>`);
  lines.push(stagesHtml(a.stages));
  return lines.join('');
}

function actionsHtml(n: number, now: number): string {
  const reasons = REASONS.map(([value, label], i) => `<label class="choice"><input type="radio" name="reason-${n}" value="${value}"${i === 0 ? ' checked' : ''}>${esc(label)}</label>`).join('');
  return `<div class="alert-actions">
      <button type="button" class="btn btn-primary" data-act="acknowledge">${icon('check')}<span>Acknowledge</span></button>
      <button type="button" class="btn" data-act="mute" aria-pressed="false">${icon('volume-x')}<span>Mute this alarm</span></button>
      <button type="button" class="btn" data-open="resolve-${n}" aria-expanded="false" aria-controls="resolve-${n}">Resolve…</button>
      <button type="button" class="btn" data-open="extend-${n}" aria-expanded="false" aria-controls="extend-${n}">${icon('clock')}<span>Extend…</span></button>
      <button type="button" class="btn" data-act="send-contact">${icon('send')}<span>Send contact alert now</span></button>
      <button type="button" class="btn" data-act="hold" aria-pressed="false">${icon('hand')}<span>Hold contact alert</span></button>
    </div>
    <form class="alert-form" id="resolve-${n}" data-form="resolve" hidden novalidate>
      <fieldset><legend>What happened?</legend>${reasons}</fieldset>
      <label class="note-label">Note<textarea name="note" rows="2" maxlength="${NOTE_MAX}"></textarea></label>
      <button type="submit" class="btn btn-primary">Resolve the alert</button>
    </form>
    <form class="alert-form" id="extend-${n}" data-form="extend" hidden novalidate>
      <label>New back-by time<input type="datetime-local" name="back" value="${localInput(now + 3_600_000)}"></label>
      <button type="submit" class="btn btn-primary">Set the new time</button>
    </form>
    <p class="alert-msg" role="status"></p>`;
}

function article(a: Alert, now: number): HTMLElement {
  let art = articles.get(a.trekId);
  if (!art) {
    const n = ++seq;
    art = document.createElement('article');
    art.className = 'alert-item';
    art.dataset.trek = a.trekId;
    art.innerHTML = `<div class="alert-info"></div>${actionsHtml(n, now)}`;
    wire(art, a.trekId);
    articles.set(a.trekId, art);
  }
  setHtml(art.querySelector('.alert-info') as HTMLElement, infoHtml(a, now));
  art.classList.toggle('is-open', a.state === 'open');
  const show = (sel: string, on: boolean) => {
    const b = art!.querySelector<HTMLElement>(sel);
    if (b) b.hidden = !on;
  };
  const service = !local();
  const contactStage = stageOf(a, 'contact');
  show('[data-act="acknowledge"]', a.state === 'open');
  show('[data-act="mute"]', a.state === 'open');
  art.querySelector('[data-act="mute"]')?.setAttribute('aria-pressed', String(muted.has(alertKey(a))));
  show('[data-open^="resolve"]', service);
  show('[data-open^="extend"]', service);
  show('[data-act="send-contact"]', service && canSendContact(a, channels));
  show('[data-act="hold"]', service && a.contactSms && !!channels?.sms
    && (!contactStage || ['pending', 'held', 'retrying'].includes(contactStage.state)));
  art.querySelector('[data-act="hold"]')?.setAttribute('aria-pressed', String(a.held));
  return art;
}

function say(art: HTMLElement, text: string, trouble = false): void {
  const msg = art.querySelector('.alert-msg');
  if (!msg) return;
  msg.textContent = text;
  msg.classList.toggle('stage-trouble', trouble);
}

function find(trekId: string): Alert | undefined {
  return alerts.find((a) => a.trekId === trekId);
}

async function act(art: HTMLElement, trekId: string, action: AlertAction, body: unknown, done: string | ((a: Alert) => string)): Promise<boolean> {
  // Asked before the buttons are disabled: a disabled button loses the focus.
  const before = document.activeElement as HTMLElement | null;
  const hadFocus = !!before && art.contains(before);
  const buttons = [...art.querySelectorAll<HTMLButtonElement>('button')];
  for (const b of buttons) b.disabled = true;
  say(art, 'Sending to the trail office…');
  const answer = await Office.alertAction(trekId, action, body);
  for (const b of buttons) b.disabled = false;
  // Signed out meanwhile: the page no longer shows the office's alerts.
  if (!live) return false;
  if (!answer.ok) {
    say(art, `Not done: ${answer.message}`, true);
    if (hadFocus) before?.focus();
    void refreshAlerts();
    return false;
  }
  alerts = alerts.map((x) => (x.trekId === trekId ? answer.alert : x));
  say(art, typeof done === 'string' ? done : done(answer.alert));
  draw();
  if (hadFocus) keepFocus(art);
  void refreshAlerts();
  return true;
}

/**
 * A keyboard user whose button went away with its answer (Acknowledge, once acknowledged; the whole
 * alert, once resolved) goes on from the alert's next action, or from the alarm's heading, not from the
 * top of the page.
 */
function keepFocus(art: HTMLElement): void {
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && art.contains(active) && active.offsetParent !== null) return;
  const next = art.isConnected
    ? [...art.querySelectorAll<HTMLElement>('.alert-actions button')].find((b) => !b.hidden)
    : null;
  (next ?? document.querySelector<HTMLElement>('.alarm-title'))?.focus();
}

async function acknowledgeLocally(art: HTMLElement, a: Alert): Promise<void> {
  const at = new Date(clock()).toISOString();
  await Store.edit<Record<string, unknown>>(ACKS_KEY, {}, (stored) => {
    const map = dict<unknown>(stored, () => true);
    // The first acknowledgement of a spell stands, as the service keeps the first.
    if (!map[alertKey(a)]) map[alertKey(a)] = { at, by: LOCAL_BY } satisfies LocalAck;
    return map;
  });
  const hadFocus = art.contains(document.activeElement);
  await refreshAlerts();
  if (hadFocus) keepFocus(art);
}

function wire(art: HTMLElement, trekId: string): void {
  art.addEventListener('click', (e) => {
    const target = (e.target as Element).closest('button');
    if (!target || !art.contains(target)) return;
    const a = find(trekId);
    if (!a) return;
    const opener = target.dataset.open;
    if (opener) {
      const form = art.querySelector<HTMLFormElement>(`#${opener}`);
      if (!form) return;
      const open = form.hidden;
      for (const f of art.querySelectorAll<HTMLFormElement>('.alert-form')) f.hidden = true;
      for (const b of art.querySelectorAll('[data-open]')) b.setAttribute('aria-expanded', 'false');
      form.hidden = !open;
      target.setAttribute('aria-expanded', String(open));
      const back = form.elements.namedItem('back') as HTMLInputElement | null;
      if (open && back) {
        // Proposed from the time it is opened, not from when the alert was first drawn an hour ago.
        back.value = localInput(clock() + 3_600_000);
        back.min = localInput(clock());
      }
      if (open) form.querySelector<HTMLElement>('input, textarea')?.focus();
      return;
    }
    switch (target.dataset.act) {
      case 'acknowledge':
        if (local()) void acknowledgeLocally(art, a);
        else void act(art, trekId, 'acknowledge', undefined, (x) => `Acknowledged by ${x.acknowledgedBy ?? 'the office'} at ${time(x.acknowledgedAt)}.`);
        break;
      case 'mute': {
        const key = alertKey(a);
        if (muted.has(key)) muted.delete(key);
        else muted.add(key);
        draw();
        break;
      }
      case 'send-contact':
        // Said as the service reports the stage: "sent" only once it was.
        void act(art, trekId, 'send-contact', undefined, (x) => {
          const s = stageOf(x, 'contact');
          return s ? `${stageLine(s).text}.` : 'The trail office took the request.';
        });
        break;
      case 'hold':
        void act(art, trekId, 'hold', { held: !a.held }, (x) => (x.held
          ? 'The contact alert is held: it is not sent while the hold stands.'
          : 'The hold is lifted: the contact alert goes out at its time.'));
        break;
      default:
    }
  });
  art.addEventListener('submit', (e) => {
    e.preventDefault();
    const form = e.target as HTMLFormElement;
    const now = clock();
    if (form.dataset.form === 'resolve') {
      const reason = (form.querySelector('input[type="radio"]:checked') as HTMLInputElement | null)?.value ?? '';
      const note = (form.elements.namedItem('note') as HTMLTextAreaElement).value;
      const checked = resolveBody(reason, note);
      if ('error' in checked) {
        say(art, checked.error, true);
        (form.elements.namedItem('note') as HTMLElement).focus();
        return;
      }
      void act(art, trekId, 'resolve', checked.body, 'Resolved.');
    } else if (form.dataset.form === 'extend') {
      const input = form.elements.namedItem('back') as HTMLInputElement;
      const checked = extendBody(input.value, now);
      if ('error' in checked) {
        say(art, checked.error, true);
        input.focus();
        return;
      }
      void act(art, trekId, 'extend', checked.body, (x) => `The back-by time is now ${time(x.expectedBack)}.`);
    }
  });
}

// ---- the whole section ----

function historyItem(a: Alert): string {
  const how = a.state === 'extended'
    ? `back-by time moved to ${time(a.expectedBack)}`
    : `resolved${a.resolvedBy ? ` by ${a.resolvedBy}` : ''} at ${time(a.resolvedAt)}${a.resolution ? `: ${resolutionText(a.resolution)}` : ''}`;
  return `<li><b>${esc(a.name)}</b> · ${esc(a.trailName)} · due ${esc(time(a.expectedBack))} · ${esc(how)}${stagesHtml(a.stages)}</li>`;
}

/** Draws the banner, the alerts in hand and the closed ones from what the page holds, then the alarm. */
function draw(): void {
  const box = section();
  box.hidden = false;
  const now = clock();
  const banner = el('alertBanner') as HTMLElement;
  const inHand = el('alertInHandList') as HTMLElement;
  const active = alerts.filter(isActive);
  const seen = new Set(active.map((a) => a.trekId));
  for (const [id, art] of articles) {
    if (!seen.has(id)) {
      art.remove();
      articles.delete(id);
    }
  }
  // In the order the alerts come: newest due first. A node that is already in place is not moved, so
  // a screen reader is not told of it again.
  const place = (parent: HTMLElement, list: Alert[]) => {
    let prev: Element | null = null;
    for (const a of list) {
      const art = article(a, now);
      const want: Element | null = prev ? prev.nextElementSibling : parent.firstElementChild;
      if (art.parentElement !== parent || want !== art) parent.insertBefore(art, want);
      prev = art;
    }
  };
  place(banner, active.filter((a) => a.state === 'open'));
  const handled = active.filter((a) => a.state === 'acknowledged');
  place(inHand, handled);
  (el('alertInHand') as HTMLElement).hidden = handled.length === 0;

  const closed = alerts.filter((a) => !isActive(a));
  const history = el('alertHistory') as HTMLDetailsElement;
  history.hidden = closed.length === 0;
  const summary = `Closed alerts of the last 48 hours (${closed.length})`;
  const summaryEl = history.querySelector('summary') as HTMLElement;
  if (summaryEl.textContent !== summary) summaryEl.textContent = summary;
  setHtml(history.querySelector('.history-list') as HTMLElement, closed.map(historyItem).join(''));
  syncAlarm();
}

/** Sound, notifications and the title follow the open alerts. */
function syncAlarm(): void {
  const open = alerts.filter((a) => a.state === 'open');
  const openKeys = new Set(open.map(alertKey));
  if (open.some((a) => !muted.has(alertKey(a)))) sound.start();
  else sound.stop();
  for (const a of open) {
    notifier.show(alertKey(a), `Overdue: ${a.name || 'a group'} (group of ${a.group})`,
      `${a.trailName}, due ${time(a.expectedBack)}. Contact ${a.contact || 'not given'}.`);
    notified.add(alertKey(a));
  }
  for (const key of [...notified]) {
    if (openKeys.has(key)) continue;
    notifier.close(key);
    notified.delete(key);
  }
  for (const key of [...muted]) if (!openKeys.has(key)) muted.delete(key);
  document.title = titleFor(baseTitle, open.length);
  setupLine();
}

/** Fetches the alerts from the service, or works them out from the board here, and draws them. */
export async function refreshAlerts(): Promise<void> {
  if (!live) return;
  const mine = ++drawing;
  let next: Alert[];
  let ch: Channels | null = null;
  try {
    if (local()) {
      next = localAlerts(board(await Office.document(), clock()).rows, readAcks(), clock());
    } else {
      const answer = await Office.alerts();
      next = answer.alerts;
      ch = answer.channels;
    }
  } catch {
    // The service out of reach: keep the alerts as last received, and keep ringing for the open ones;
    // the page's connection line says the service is away.
    return;
  }
  if (mine !== drawing || !live) return;
  alerts = next;
  channels = ch;
  draw();
}

/** Starts the alerts of the page; the page calls refreshAlerts on every change and poll afterwards. */
export function startAlerts(opts: { now?: () => number; sound?: AlarmSound; notifier?: Notifier } = {}): void {
  clock = opts.now ?? Date.now;
  if (!started) {
    baseTitle = document.title;
    notifier = opts.notifier ?? createNotifier();
    sound = opts.sound ?? createAlarmSound(setupLine);
    // The browser lets a page's sound out only after someone clicked or typed on it.
    const unlock = () => {
      if (sound.blocked) void sound.unlock().then(setupLine);
      else setupLine();
    };
    window.addEventListener('pointerdown', unlock, true);
    window.addEventListener('keydown', unlock, true);
    // Another office tab of this browser acknowledged.
    window.addEventListener('storage', (e) => {
      if (e.key === ACKS_KEY || e.key === null) void refreshAlerts();
    });
    window.addEventListener(SIGNED_OUT_EVENT, () => {
      // Signed out, the page shows nothing of the office; it starts again after the next sign-in.
      live = false;
      drawing++;
      alerts = [];
      draw();
      section().hidden = true;
    });
  }
  started = true;
  live = true;
  section();
  setupLine();
  void refreshAlerts();
}
