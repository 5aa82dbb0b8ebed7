// Entry of the trail office page. Loading the store installs its online/offline listeners, so this
// page also pushes the outbox of the same browser when the device comes back online. The page is
// English only: it loads neither the string tables nor the position source.
import '../styles.css';
import './dashboard.css';
import '../core/store';
import { Office } from '../core/office';
import type { Trail } from '../types';
import { loadCatalogue } from '../core/catalogue-fetch';
import { bindBoard, renderTreks } from './board';
import { bindReviews, onServerChange, renderReviews, setReviewTrails } from './reviews';
import { bindStatus, renderStatus, setStatusTrails } from './status';
import { bindGpxImport, setImportTrails } from './gpx-import';
import { linkOffice, useHttpOffice } from '../core/office-http';
import { signedIn } from './signin';
import { refreshAlerts, startAlerts } from './alerts';
import { renderAudit, startAudit } from './audit';
import { renderSmsLog, startSmsLog } from './sms-log';
import { renderFigures, startFigures } from './figures';
import { renderSessions, startSessions } from './sessions';
import { bindScan, resendScans } from './scan';

/** Only the service keeps an audit log. */
const audited = (): boolean => Office.mode === 'http';

/** How often the board is drawn again without being told of a change. */
export const BOARD_MS = 5000;

async function loadTrails(): Promise<Trail[]> {
  // The same deadlines and kept copies as the trekker page: a stalled catalogue must not leave the status
  // and review panels waiting for good when the worker holds a copy.
  const data = await loadCatalogue();
  // A record without an id cannot take a status or a route version.
  return data.trails.filter((t) => t && typeof t === 'object' && typeof t.id === 'string');
}

function start(): void {
  bindBoard();
  bindScan();
  bindStatus();
  bindReviews();
  bindGpxImport(() => void renderReviews());
  loadTrails().then((trails) => {
    setStatusTrails(trails);
    setReviewTrails(trails);
    setImportTrails(trails);
    void renderStatus();
    void renderReviews();
  }, () => {
    // Without the catalogue the status and review panels stay empty; the board works.
  });
  void renderTreks();
  startAlerts();
  if (audited()) {
    startAudit();
    startFigures();
    startSessions();
    startSmsLog();
  }
  // The poll also catches an overdue time passing in the in-browser office, and an alert whose feed
  // event was lost while the stream was down.
  setInterval(() => {
    void renderTreks();
    void refreshAlerts();
    // Sign-ins and account changes tell the live feed nothing: the log is read again with the board.
    if (audited()) {
      void renderAudit();
      // A session ended from another browser leaves this list without a word to the feed.
      void renderSessions();
      // A refused message changes nothing the feed names.
      void renderSmsLog();
    }
  }, BOARD_MS);
  // This page pushes this browser's own outbox when the device comes online; that write raises no
  // storage event here, so look at the document again.
  window.addEventListener('netchange', () => {
    void renderTreks();
    void onServerChange();
    void refreshAlerts();
  });
  // One change of the service often names several keys at once ("alerts" and "treks" for an alert):
  // the keys of one turn are gathered, so the board and the alerts are fetched once for it, not once a key.
  let heard: Set<string> | null = null;
  const redraw = (keys: Set<string>): void => {
    if (keys.has('server') || keys.has('alerts')) {
      // The board entry shows the stages of the trek's alert; in the in-browser office a check-out or a
      // new back-by time ends an alert.
      void renderTreks();
      void refreshAlerts();
    }
    if (keys.has('server')) void onServerChange();
    // A pass stored from a message changes the board.
    if (audited() && keys.has('server')) void renderSmsLog();
    // Another office tab changed a status.
    if ([...keys].some((k) => k !== 'server' && k !== 'alerts')) void renderStatus();
    // Every office action changes something the feed names, and is in the log by then.
    if (audited()) {
      void renderAudit();
      // A check-in is a new count.
      if (keys.has('server')) void renderFigures();
    }
  };
  Office.subscribe((key) => {
    if (!heard) {
      heard = new Set();
      queueMicrotask(() => {
        const keys = heard as Set<string>;
        heard = null;
        redraw(keys);
      });
    }
    heard.add(key);
  });
}

let started = false;

/** Draws the page; after a later sign-in (the session had ended) it only draws the panels again. */
function startOnce(): void {
  if (!started) {
    started = true;
    start();
    return;
  }
  void renderTreks();
  void renderStatus();
  void renderReviews();
  startAlerts();
  if (audited()) {
    startAudit();
    startFigures();
    startSessions();
    startSmsLog();
  }
  resendScans();
}

// The trail office service when the page's origin answers as one (then with a sign-in), otherwise the
// office simulated in this browser.
void linkOffice().then((mode) => {
  if (mode !== 'http') return startOnce();
  useHttpOffice();
  return signedIn(startOnce);
});

// The same shell worker as the trekker app's: after one visit the office page, its map renderer and
// its icons also open with no signal.
if ('serviceWorker' in navigator) navigator.serviceWorker.register('sw.js').catch(() => undefined);
