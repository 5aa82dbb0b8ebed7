import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { encode } from 'uqr';
import { test, expect, watchCsp } from './fixtures';
import { chromiumPath } from './chromium';
import { phone } from './fit';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';
import { startService, signInOffice, type RunningService } from './office-service';
import { fromModules, fromPng, frame, toPng, y4m } from './qr-frames';
import { addUser } from '../server/accounts';
import { STRINGS } from '../src/i18n/tables';
import { decodeCompact, encodeCompact, type CompactEvent } from '../src/lib/compact-event';
import type { OutboxEvent } from '../src/types';

// The check post: a trekker whose phone has no data shows the pass's QR code, the trail office page reads
// it (a laptop's camera, or a photo) and the group is on the board at once, marked "at the check post".
// The phone's own push later stores nothing twice. The camera sees a screenshot of the code the pass
// draws; the photos are drawn with the library the phone draws its pass with.

const EN = STRINGS.en;
const PASSWORD = 'gate of the check post';

let service: RunningService;
let url = '';

// A service of its own for each test, so that the board's counts and the stored events are the test's.
test.beforeEach(async () => {
  service = await startService({}, async (d) => { await addUser(d, 'ranger', PASSWORD); });
  ({ url } = service);
});

test.afterEach(async () => {
  await service?.stop();
});

const eventCount = async (): Promise<number> => (await service.db.query<{ n: number }>('SELECT count(*)::int AS n FROM events'))[0].n;

/** The code as the pass draws it (error correction M, four modules of quiet zone), `px` pixels a module. */
const codePicture = (text: string, px = 8) => fromModules(encode(text, { ecc: 'M', border: 0 }).data, px);

async function newContext(browser: Browser, opts: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; csp: string[] }> {
  const context = await browser.newContext({ baseURL: url, serviceWorkers: 'block', ...opts });
  const csp = await watchCsp(context);
  await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
  return { context, csp };
}

async function signedInOffice(context: BrowserContext): Promise<Page> {
  const office = await context.newPage();
  await office.goto('dashboard.html');
  await signInOffice(office, PASSWORD);
  await expect(office.getByText('Signed in as ranger')).toBeVisible();
  return office;
}

/** A check-in as the phone's pass queues it, for codes made in the test. */
function checkin(name: string, minutesAgo = 5): CompactEvent {
  const at = Date.now() - minutesAgo * 60_000;
  const trekId = crypto.randomUUID();
  return {
    type: 'checkin', id: crypto.randomUUID(), at: new Date(at).toISOString(), trekId,
    data: { trekId, trailId: 'longwood', trailName: 'Trail longwood', name, group: 2, contact: '98765 43210', expectedBack: new Date(at + 6 * 3600_000).toISOString(), lang: 'en' },
  };
}

async function choosePhoto(office: Page, png: Buffer, fromKeyboard = false): Promise<void> {
  const file = { name: 'pass.png', mimeType: 'image/png', buffer: png };
  if (fromKeyboard) {
    // As a ranger without a mouse would: Enter on the focused button opens the browser's file picker.
    await office.locator('#scanFile').evaluate((input) => input.addEventListener('click', (e) => {
      (window as unknown as { opened: boolean }).opened = true;
      e.preventDefault();
    }, { once: true }));
    await office.getByRole('button', { name: 'Choose a photo of a pass' }).focus();
    await office.keyboard.press('Enter');
    await expect.poll(() => office.evaluate(() => (window as unknown as { opened?: boolean }).opened)).toBe(true);
  }
  await office.locator('#scanFile').setInputFiles(file);
}

test('a phone checks in with no signal, the check post scans its pass with the camera, and the phone\'s later push stores nothing twice', async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  const { context: phoneCtx, csp: phoneCsp } = await newContext(browser, { ...phone });
  const app = await phoneCtx.newPage();
  await app.goto('./');
  await expect(app.locator('.trail-card')).toHaveCount(3);
  await expect.poll(() => app.evaluate(() => localStorage.getItem('officeMode'))).toBe('"http"');
  await phoneCtx.setOffline(true);
  await app.evaluate(() => { location.hash = '#/trek/longwood'; });
  await app.locator('#pName').fill('கவியா Kavya');
  await app.locator('#pGroup').fill('2');
  await app.locator('#pContact').fill('98765 43210');
  await app.getByRole('button', { name: EN.checkIn }).click();
  await expect(app.locator('#toast')).toHaveText(EN.savedLocal);
  const [queued] = await app.evaluate(() => JSON.parse(localStorage.getItem('outbox') || '[]') as OutboxEvent[]);
  expect(queued.type).toBe('checkin');

  // The pass's code as the phone draws it on screen, in a camera frame: a grey desk, the phone at arm's length.
  const code = app.locator('#passCode svg');
  await expect(code).toBeVisible();
  const video = testInfo.outputPath('pass.y4m');
  writeFileSync(video, y4m([frame(fromPng(await code.screenshot()))]));
  const camBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`,
      '--disable-background-networking', '--no-first-run'],
  });
  try {
    const { context: officeCtx, csp: officeCsp } = await newContext(camBrowser, { viewport: { width: 1280, height: 900 }, permissions: ['camera'] });
    const office = await signedInOffice(officeCtx);
    await expect(office.locator('#treks')).toContainText('No one has checked in yet');

    const cameraBtn = office.getByRole('button', { name: 'Use the camera' });
    await cameraBtn.focus();
    await office.keyboard.press('Enter');
    await expect(office.getByRole('button', { name: 'Stop the camera' })).toHaveAttribute('aria-pressed', 'true');
    await expect(office.locator('#scanResult')).toHaveText('Added: கவியா Kavya, Trail longwood', { timeout: 20_000 });
    // The camera's picture is on screen at its size, and it is the fake camera's 640 × 480.
    const box = await office.locator('#scanVideo').boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(320);
    expect(await office.locator('#scanVideo').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([640, 480]);

    const row = office.locator('#treks tbody tr', { hasText: 'கவியா Kavya' });
    await expect(row).toHaveCount(1);
    await expect(row.locator('.via')).toHaveText('at the check post');
    await expect(office.locator('.count-value')).toHaveText(['1', '2', '0']);
    expect(await eventCount()).toBe(1);

    // The pass is still held up: it is not taken again and again. Stopping ends every camera track.
    await office.evaluate(() => {
      (window as unknown as { tracks: MediaStreamTrack[] }).tracks = ((document.getElementById('scanVideo') as HTMLVideoElement).srcObject as MediaStream).getTracks();
    });
    await office.getByRole('button', { name: 'Stop the camera' }).click();
    await expect(cameraBtn).toHaveAttribute('aria-pressed', 'false');
    // Who was added stays said after the camera is off.
    await expect(office.locator('#scanResult')).toHaveText('Added: கவியா Kavya, Trail longwood');
    expect(await office.evaluate(() => ({
      states: (window as unknown as { tracks: MediaStreamTrack[] }).tracks.map((t) => t.readyState),
      source: (document.getElementById('scanVideo') as HTMLVideoElement).srcObject,
    }))).toEqual({ states: ['ended'], source: null });
    await expect(office.locator('#scanView')).toBeHidden();
    expect(await eventCount()).toBe(1);

    // Signal returns on the phone: its push is taken (the service answers with the id) and changes nothing.
    await phoneCtx.setOffline(false);
    await expect.poll(() => app.evaluate(() => localStorage.getItem('outbox'))).toBe('[]');
    expect(await eventCount()).toBe(1);
    await office.reload();
    await expect(office.locator('#treks tbody tr', { hasText: 'கவியா Kavya' }).locator('.via')).toHaveText('at the check post');
    await expect(office.locator('.count-value')).toHaveText(['1', '2', '0']);

    expect(officeCsp).toEqual([]);
    await officeCtx.close();
  } finally {
    await camBrowser.close();
  }
  expect(phoneCsp).toEqual([]);
  await phoneCtx.close();
});

test('a photo of a pass: added once, a check-out and a new back-by time named from the board, and a code that is not a whole pass says why it was refused', async ({ browser }) => {
  const { context, csp } = await newContext(browser, { viewport: { width: 1280, height: 900 } });
  const office = await signedInOffice(context);
  const asha = checkin('Asha <b>R</b>');
  const good = encodeCompact(asha);
  const later = (min: number) => new Date(Date.parse(asha.at) + min * 60_000).toISOString();
  const extend = encodeCompact({ type: 'extend', id: crypto.randomUUID(), at: later(2), trekId: asha.trekId, data: { expectedBack: later(600) } });
  const out = encodeCompact({ type: 'checkout', id: crypto.randomUUID(), at: later(3), trekId: asha.trekId, data: null });
  // One character of the name changed on the way: the check value no longer matches.
  const garbled = good.replace('Asha', 'Asho');
  const cut = good.slice(0, 60);
  const blank = toPng({ width: 200, height: 200, data: new Uint8Array(200 * 200 * 4).fill(255) });
  const cases: [string, Buffer, string | RegExp][] = [
    ['a pass', toPng(codePicture(good)), 'Added: Asha <b>R</b>, Trail longwood'],
    ['the same pass again', toPng(codePicture(good)), 'Already added: Asha <b>R</b>, Trail longwood'],
    ['a garbled pass', toPng(codePicture(garbled)), `Not added. ${(decodeCompact(garbled) as { message: string }).message}`],
    ['a pass cut short', toPng(codePicture(cut)), `Not added. ${(decodeCompact(cut) as { message: string }).message}`],
    ['a code that is not a pass', toPng(codePicture('https://example.org/menu')), 'Not added. Refused: this is not an Orvela pass.'],
    ['a photo with no code', blank, 'No pass code was found in this photo. Take it again, closer and in focus.'],
    // Codes that carry no name: the page names the group from its board.
    ['a new back-by time', toPng(codePicture(extend)), /^New back-by time for Asha <b>R<\/b>, Trail longwood: \d{1,2} \w{3}, \d{1,2}:\d{2} [ap]m$/],
    ['a check-out', toPng(codePicture(out)), 'Checked out: Asha <b>R</b>, Trail longwood'],
  ];
  const seen: string[] = [];
  for (const [label, png, want] of cases) {
    await choosePhoto(office, png, label === 'a pass');
    await expect(office.locator('#scanResult')).toHaveText(want);
    seen.push(await office.locator('#scanResult').getAttribute('class') ?? '');
  }
  expect(seen.map((c) => c.replace('scan-result ', ''))).toEqual(['is-done', 'is-done', 'is-refused', 'is-refused', 'is-refused', 'is-refused', 'is-done', 'is-done']);
  const row = office.locator('#treks tbody tr', { hasText: 'Asha <b>R</b>' });
  await expect(row.locator('.pill')).toHaveText('Checked out');
  await expect(row.locator('.via')).toHaveText('at the check post');
  expect(await eventCount()).toBe(3);

  // A post that never answers: the page says the scan is kept and on its way, then that the office does not answer.
  await context.route('**/api/events', () => undefined);
  await choosePhoto(office, toPng(codePicture(encodeCompact(checkin('Selvi')))));
  await expect(office.locator('#scanResult')).toHaveText('Kept on this computer: Selvi, Trail longwood. Sending it to the trail office…');
  await expect(office.locator('#scanResult')).toHaveText(
    'Kept on this computer: Selvi, Trail longwood. Not yet with the trail office: the trail office service does not answer; it is sent when it does.', { timeout: 20_000 });
  await context.unroute('**/api/events');
  await office.evaluate(() => dispatchEvent(new Event('online')));
  await expect(office.locator('#scanQueue')).toBeHidden();
  expect(await eventCount()).toBe(4);

  // A pass the trail office refuses: said with the office's reason, kept in a list until discarded.
  await context.route('**/api/events', (route) => route.fulfill({
    status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Refused: body/events/0/at is ahead of the trail office\'s clock. Nothing was stored.' }),
  }));
  await choosePhoto(office, toPng(codePicture(encodeCompact(checkin('Ravi')))));
  await expect(office.locator('#scanResult')).toHaveText('Not added: Ravi, Trail longwood. Refused: body/events/0/at is ahead of the trail office\'s clock. Nothing was stored.');
  const refused = office.locator('.scan-refused li');
  await expect(refused).toHaveText(/^Ravi, Trail longwood: Refused: body\/events\/0\/at is ahead/);
  await expect(office.locator('.scan-waiting')).toHaveCount(0);
  await refused.getByRole('button', { name: 'Discard' }).click();
  await expect(office.locator('#scanQueue')).toBeHidden();
  expect(await office.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok) => { const r = indexedDB.open('orvela-checkpost'); r.onsuccess = () => ok(r.result); });
    return new Promise<number>((ok) => { const r = db.transaction('waiting').objectStore('waiting').count(); r.onsuccess = () => ok(r.result); });
  })).toBe(0);
  expect(await eventCount()).toBe(4);
  expect(csp).toEqual([]);
  await context.close();
});

test.describe('with no signal at the check post', () => {
  test('the office page opens from its worker, keeps scans with a count, and sends them when signal returns', async ({ browser }) => {
    test.setTimeout(90_000);
    const context = await browser.newContext({ baseURL: url, serviceWorkers: 'allow', viewport: { width: 1280, height: 900 } });
    const csp = await watchCsp(context);
    const office = await signedInOffice(context);
    // One visit with signal: the worker keeps the page and the reader's WebAssembly.
    await office.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => office.evaluate(async () => (await caches.open('orvela-reader-v1')).keys().then((k) => k.length))).toBe(1);

    await context.setOffline(true);
    await office.reload();
    await expect(office.getByRole('heading', { name: 'Scan a pass' })).toBeVisible();
    const event = checkin('Meena');
    await choosePhoto(office, toPng(codePicture(encodeCompact(event))));
    await expect(office.locator('#scanResult')).toHaveText('Kept on this computer: Meena, Trail longwood. Not yet with the trail office: no signal; it is sent when signal returns.');
    await expect(office.locator('#scanQueue')).toHaveText('1 scanned pass waits on this computer: no signal; it is sent when signal returns.');
    expect(await eventCount()).toBe(0);
    // Scanned twice while waiting: still one.
    await choosePhoto(office, toPng(codePicture(encodeCompact(event))));
    await expect(office.locator('#scanQueue')).toHaveText(/^1 scanned pass waits/);

    await context.setOffline(false);
    await expect(office.locator('#scanQueue')).toBeHidden();
    await expect(office.locator('#treks tbody tr', { hasText: 'Meena' }).locator('.via')).toHaveText('at the check post');
    expect(await eventCount()).toBe(1);
    expect(csp).toEqual([]);
    await context.close();
  });
});
