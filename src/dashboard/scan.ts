// "Scan a pass" at the check post: the trekker shows the QR code of their pass (made on the phone with
// no data), the office reads it with the camera or from a photo, and the check-in or check-out goes to
// the trail office as the office's own word, marked "at the check post" on the board. With no signal at
// the check post either, the scan waits in this page's own outbox and is sent when signal returns.
import { Office } from '../core/office';
import { CONNECTION_EVENT } from '../core/office-http';
import { decodeCompact, type CompactEvent } from '../lib/compact-event';
import { isObject } from '../core/guards';
import type { OutboxEvent, ServerTrek } from '../types';
import { renderTreks } from './board';
import { qrReader, type QrReader } from './qr-reader';
import { keepReader } from './reader-wasm';
import { ScanOutbox, httpScanTransport, localScanTransport, type Scan, type ScanWait } from './scan-outbox';
import { esc, time } from './ui';
import './scan.css';

/** The longest side of a frame handed to the reader: enough for a pass at arm's length, cheap to read. */
export const FRAME_PX = 640;
/** Pause between two reads of the camera picture. */
export const READ_EVERY_MS = 100;
/** The same code held in front of the camera is taken once in this time. */
export const SAME_CODE_MS = 5000;
/** While scans wait and the page has signal, they are tried again this often. */
export const RESEND_MS = 30_000;

export const SCAN_TEXTS = {
  start: 'Use the camera',
  stop: 'Stop the camera',
  photo: 'Choose a photo of a pass',
  starting: 'Starting the camera…',
  looking: 'Hold the pass in front of the camera.',
  denied: 'The camera was not allowed. Allow it in the browser\'s site settings, or choose a photo of the pass.',
  noCamera: 'No camera was found. Choose a photo of the pass instead.',
  cameraFailed: 'The camera could not be started. Choose a photo of the pass instead.',
  noReader: 'The code reader could not be loaded. Open this page once with signal so that it can keep a copy, then try again.',
  noCode: 'No pass code was found in this photo. Take it again, closer and in focus.',
  badPhoto: 'This file could not be read as a picture.',
  notKept: 'This scan could not be kept on this computer (the browser refused to store it). Nothing was added.',
  stopped: 'The camera is off.',
};

type Waiting = Exclude<ScanWait, null | 'refused'>;
/** Why scans wait, said of several (the queue line) and of the one just scanned. */
const WAIT_WORDS: Record<Waiting, [string, string]> = {
  offline: ['no signal; they are sent when it returns', 'no signal; it is sent when signal returns'],
  unreachable: ['the trail office service does not answer; they are sent when it does', 'the trail office service does not answer; it is sent when it does'],
  busy: ['the trail office service is busy; they are sent in a moment', 'the trail office service is busy; it is sent in a moment'],
  'signed-out': ['sign in again to send them', 'sign in again to send it'],
};
const waitOf = (wait: ScanWait | undefined): Waiting | null => (!online() ? 'offline' : wait && wait !== 'refused' ? wait : null);

/** The outbox event of a decoded pass, as the phone queued it; its key stays in the envelope. */
export function outboxEvent(e: CompactEvent): OutboxEvent {
  return { ...e } as OutboxEvent;
}

/** "name, trail" of the check-in of a trek, from the scan itself or from what this page knows of it. */
function whoOf(event: OutboxEvent, known: (trekId: string) => ServerTrek | null): string {
  const data = event.type === 'checkin' && isObject(event.data) ? event.data : known(String(event.trekId ?? ''));
  const name = typeof data?.name === 'string' ? data.name : '';
  const trail = typeof data?.trailName === 'string' ? data.trailName : '';
  if (!name) return `trek ${String(event.trekId ?? '').slice(0, 8)}`;
  return trail ? `${name}, ${trail}` : name;
}

/** What the page says once a scan is in the office's hands. */
function doneText(event: OutboxEvent, who: string): string {
  if (event.type === 'checkout') return `Checked out: ${who}`;
  if (event.type === 'extend') return `New back-by time for ${who}: ${time(event.data?.expectedBack)}`;
  return `Added: ${who}`;
}

interface Els {
  panel: HTMLElement;
  camera: HTMLButtonElement;
  photo: HTMLButtonElement;
  file: HTMLInputElement;
  view: HTMLElement;
  video: HTMLVideoElement;
  result: HTMLElement;
  queue: HTMLElement;
}

function els(): Els | null {
  const get = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const e = {
    panel: get('scanPanel'), camera: get<HTMLButtonElement>('scanCamera'), photo: get<HTMLButtonElement>('scanPhoto'),
    file: get<HTMLInputElement>('scanFile'), view: get('scanView'), video: get<HTMLVideoElement>('scanVideo'),
    result: get('scanResult'), queue: get('scanQueue'),
  };
  return Object.values(e).every(Boolean) ? (e as Els) : null;
}

function say(el: Els, text: string, kind: 'note' | 'done' | 'refused' | 'waiting'): void {
  el.result.className = `scan-result is-${kind}`;
  el.result.textContent = text;
}

const transport = () => (Office.mode === 'http' ? httpScanTransport() : localScanTransport);
const online = () => globalThis.navigator?.onLine !== false;

/** Treks this page has seen, by id: from the board it last read and from check-ins scanned here. */
const seen = new Map<string, ServerTrek>();
async function learnBoard(): Promise<void> {
  try {
    const doc = await Office.document();
    for (const [id, t] of Object.entries(doc.treks)) if (isObject(t)) seen.set(id, t);
  } catch {
    // No answer: the names of checked-out treks fall back to their id.
  }
}
const known = (trekId: string): ServerTrek | null => seen.get(trekId) ?? null;

/** Redraws the line of scans that wait on this computer, and the refused ones with their reasons. */
async function drawQueue(el: Els, wait: ScanWait | undefined = lastWait): Promise<void> {
  let list: Scan[];
  try {
    list = await ScanOutbox.waiting();
  } catch {
    el.queue.textContent = '';
    return;
  }
  const refused = list.filter((s) => s.reason);
  const pending = list.length - refused.length;
  const why = waitOf(wait);
  const line = pending === 0 ? '' : `${pending} scanned ${pending === 1 ? 'pass waits' : 'passes wait'} on this computer${why ? `: ${WAIT_WORDS[why][pending === 1 ? 1 : 0]}` : ''}.`;
  el.queue.innerHTML = (line ? `<p class="scan-waiting">${esc(line)}</p>` : '')
    + (refused.length ? `<ul class="scan-refused">${refused.map((s) => `<li><span>${esc(whoOf(s.event, known))}: ${esc(s.reason)}</span>
      <button type="button" class="btn btn-small" data-discard="${esc(s.id)}">Discard</button></li>`).join('')}</ul>` : '');
}
let lastWait: ScanWait = null;

/** Sends what waits; true when the event `id` (if given) is now with the office. */
async function sendWaiting(el: Els, id?: string): Promise<{ stored: boolean; wait: ScanWait; reason?: string }> {
  const round = await ScanOutbox.send(transport(), online);
  lastWait = round.wait;
  await drawQueue(el, round.wait);
  if (round.stored.length) void renderTreks();
  const stored = id !== undefined && round.stored.includes(id);
  const reason = id !== undefined ? round.refused.find((r) => r.id === id)?.reason : undefined;
  return { stored, wait: round.wait, reason };
}

/** Takes the text of one code, from the camera or a photo, and says what became of it. */
async function takeCode(el: Els, text: string): Promise<void> {
  const decoded = decodeCompact(text);
  if (!decoded.ok) {
    say(el, `Not added. ${decoded.message}`, 'refused');
    return;
  }
  const event = outboxEvent(decoded.event);
  if (event.type === 'checkin' && isObject(event.data)) seen.set(String(event.trekId), event.data as ServerTrek);
  if (event.type !== 'checkin' && !known(String(event.trekId))) await learnBoard();
  const who = whoOf(event, known);
  let added;
  try {
    added = await ScanOutbox.add(event);
  } catch {
    say(el, SCAN_TEXTS.notKept, 'refused');
    return;
  }
  if (added === 'again-sent') {
    say(el, `Already added: ${who}`, 'done');
    return;
  }
  // A post can take its whole deadline on a stalled link: meanwhile the page says where the scan is.
  if (online()) say(el, `Kept on this computer: ${who}. Sending it to the trail office…`, 'waiting');
  const round = await sendWaiting(el, event.id);
  if (round.stored) say(el, doneText(event, who), 'done');
  else if (round.reason) say(el, `Not added: ${who}. ${round.reason}`, 'refused');
  else say(el, `Kept on this computer: ${who}. Not yet with the trail office: ${WAIT_WORDS[waitOf(round.wait) ?? 'unreachable'][1]}.`, 'waiting');
}

// ---- reading pictures ----

let canvas: HTMLCanvasElement | null = null;

/** The picture at most FRAME_PX on its longer side, as pixels for the reader. */
function pixels(source: CanvasImageSource, width: number, height: number): ImageData | null {
  if (!width || !height) return null;
  const s = Math.min(1, FRAME_PX / Math.max(width, height));
  const w = Math.max(1, Math.round(width * s));
  const h = Math.max(1, Math.round(height * s));
  canvas ??= document.createElement('canvas');
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

async function readerOrSay(el: Els): Promise<QrReader | null> {
  try {
    return await qrReader();
  } catch {
    say(el, SCAN_TEXTS.noReader, 'refused');
    return null;
  }
}

/** Reads a photo of a pass. */
async function readPhoto(el: Els, file: File): Promise<void> {
  say(el, 'Reading the photo…', 'note');
  const reader = await readerOrSay(el);
  if (!reader) return;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    say(el, SCAN_TEXTS.badPhoto, 'refused');
    return;
  }
  // A photo is read at a larger size than a frame: a phone's photo of a pass has the code small in it.
  const s = Math.min(1, 1600 / Math.max(bitmap.width, bitmap.height));
  const c = document.createElement('canvas');
  c.width = Math.round(bitmap.width * s);
  c.height = Math.round(bitmap.height * s);
  const ctx = c.getContext('2d');
  ctx?.drawImage(bitmap, 0, 0, c.width, c.height);
  bitmap.close();
  let text: string | null = null;
  try {
    text = ctx ? await reader.read(ctx.getImageData(0, 0, c.width, c.height)) : null;
  } catch {
    text = null;
  }
  if (text === null) {
    say(el, SCAN_TEXTS.noCode, 'refused');
    return;
  }
  await takeCode(el, text);
}

// ---- the camera ----

interface Camera {
  stream: MediaStream;
  timer: ReturnType<typeof setTimeout> | null;
  stopped: boolean;
}
let camera: Camera | null = null;
let last: { text: string; at: number } | null = null;

/** Stops the camera: every track ends, so the camera's light goes off. */
export function stopCamera(el: Els | null = els(), said = true): void {
  const cam = camera;
  camera = null;
  if (cam) {
    cam.stopped = true;
    if (cam.timer) clearTimeout(cam.timer);
    for (const track of cam.stream.getTracks()) track.stop();
  }
  if (!el) return;
  el.video.srcObject = null;
  el.view.hidden = true;
  el.camera.setAttribute('aria-pressed', 'false');
  el.camera.querySelector('span')!.textContent = SCAN_TEXTS.start;
  // What became of the last scan stays on screen; only the camera's own notes give way.
  if (cam && said && el.result.classList.contains('is-note')) say(el, SCAN_TEXTS.stopped, 'note');
}

async function startCamera(el: Els): Promise<void> {
  say(el, SCAN_TEXTS.starting, 'note');
  el.camera.setAttribute('aria-pressed', 'true');
  el.camera.querySelector('span')!.textContent = SCAN_TEXTS.stop;
  let stream: MediaStream;
  try {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) throw Object.assign(new Error('no camera'), { name: 'NotFoundError' });
    // The rear camera of a phone or tablet; a laptop has only the one it has.
    stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 640 }, height: { ideal: 480 } } });
  } catch (err) {
    stopCamera(el, false);
    const name = (err as { name?: string })?.name;
    say(el, name === 'NotAllowedError' || name === 'SecurityError' ? SCAN_TEXTS.denied : name === 'NotFoundError' || name === 'OverconstrainedError' ? SCAN_TEXTS.noCamera : SCAN_TEXTS.cameraFailed, 'refused');
    return;
  }
  // Stopped while the browser was asking.
  if (el.camera.getAttribute('aria-pressed') !== 'true') {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  const cam: Camera = { stream, timer: null, stopped: false };
  camera = cam;
  el.view.hidden = false;
  el.video.srcObject = stream;
  await el.video.play().catch(() => undefined);
  const reader = await readerOrSay(el);
  if (!reader || cam.stopped) {
    if (!reader) stopCamera(el, false);
    return;
  }
  say(el, SCAN_TEXTS.looking, 'note');
  const tick = async (): Promise<void> => {
    if (cam.stopped) return;
    const frame = pixels(el.video, el.video.videoWidth, el.video.videoHeight);
    let text: string | null = null;
    try {
      text = frame ? await reader.read(frame) : null;
    } catch {
      text = null;
    }
    if (cam.stopped) return;
    const now = Date.now();
    if (text !== null && !(last && last.text === text && now - last.at < SAME_CODE_MS)) {
      last = { text, at: now };
      await takeCode(el, text);
    }
    if (!cam.stopped) cam.timer = setTimeout(() => void tick(), READ_EVERY_MS);
  };
  void tick();
}

/** Wires the scan panel: camera, photo, the waiting scans and their sending. */
export function bindScan(): void {
  const el = els();
  if (!el) return;
  el.camera.addEventListener('click', () => {
    if (camera || el.camera.getAttribute('aria-pressed') === 'true') stopCamera(el);
    else void startCamera(el);
  });
  el.photo.addEventListener('click', () => el.file.click());
  el.file.addEventListener('change', () => {
    const file = el.file.files?.[0];
    el.file.value = '';
    if (file) void readPhoto(el, file);
  });
  el.queue.addEventListener('click', async (e) => {
    const id = (e.target as HTMLElement).closest<HTMLElement>('[data-discard]')?.dataset.discard;
    if (!id) return;
    await ScanOutbox.discard(id).catch(() => undefined);
    await drawQueue(el);
  });
  // The camera is not left on behind another tab or a closed lid.
  document.addEventListener('visibilitychange', () => {
    if (document.hidden && camera) stopCamera(el);
  });
  window.addEventListener('pagehide', () => stopCamera(el, false));
  const retry = () => {
    if (online()) void sendWaiting(el);
    else void drawQueue(el);
  };
  window.addEventListener('online', retry);
  window.addEventListener('offline', () => void drawQueue(el));
  window.addEventListener(CONNECTION_EVENT, (e) => {
    if ((e as CustomEvent<{ ok: boolean }>).detail?.ok) retry();
  });
  ScanOutbox.subscribe(() => void drawQueue(el));
  setInterval(() => {
    if (online()) void ScanOutbox.waiting().then((l) => (l.some((s) => !s.reason) ? sendWaiting(el) : undefined), () => undefined);
  }, RESEND_MS);
  // Whatever waited from an earlier visit goes now, if it can.
  retry();
  if (online()) void keepReader();
}

/** After a new sign-in: scans that waited for it go now. */
export function resendScans(): void {
  const el = els();
  if (el && online()) void sendWaiting(el);
}
