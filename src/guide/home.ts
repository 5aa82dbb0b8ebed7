// The guide home: start a recording, return to the one in progress, and follow what became of the
// finished ones. Everything comes from the local store, so the screen works with no signal. Its outbox
// line stops with the screen (or by itself when the shell draws the screen again in place, as it does
// when the network or the office changes).
import { GPX_TYPE, downloadText } from '../core/download';
import { esc, fmtDate, km } from '../core/format';
import { mountOutboxLine } from '../core/outbox-line';
import { PHOTO_UPLOADS_EVENT, PhotoUploads, UPLOADS_KEY } from '../core/photo-uploads';
import { icon, pill, setBar, setCleanup, t, toast, trails, view } from '../core/shell';
import { Store, uid } from '../core/store';
import { I18N } from '../i18n/index';
import type { Recording, Track } from '../types';
import { asRecording, elapsed, fmtDuration, newRecording, trackStatus } from './records';
import './guide.css';

/** The drop-down's value for a trail that is not in the app yet. */
const NEW = 'new';

function resumeCard(rec: Recording): string {
  return `<a class="g-resume" href="#/record">`
    + '<span class="rec-dot" aria-hidden="true"></span>'
    + `<span class="g-resume-body"><b class="g-resume-name">${esc(rec.trailName)}</b>`
    + `<span class="g-resume-figs">${km(rec.distM)} ${esc(t('km'))} · ${fmtDuration(elapsed(rec))}</span></span>`
    + `<span class="btn btn-primary g-resume-go">${esc(t('continueRecording'))}</span></a>`;
}

function startForm(): string {
  const remembered = Store.read<unknown>('guideName', '');
  const name = typeof remembered === 'string' ? remembered : '';
  const options = trails().map((tr) => `<option value="${esc(tr.id)}">${esc(I18N.pick(tr.name))}</option>`).join('')
    + `<option value="${NEW}" data-new="1">${esc(t('newTrail'))}</option>`;
  return '<form class="g-form" id="guideForm" novalidate>'
    + `<label class="g-field"><span>${esc(t('guideName'))}</span>`
    + `<input id="gName" name="guide" type="text" autocomplete="name" value="${esc(name)}"></label>`
    + `<label class="g-field"><span>${esc(t('chooseTrail'))}</span><select id="gTrail" name="trail">${options}</select></label>`
    + '<div class="g-new" id="gNew" hidden>'
    + `<label class="g-field"><span>${esc(t('newTrailName'))}</span><input id="gNewName" name="newName" type="text"></label>`
    + `<label class="g-field"><span>${esc(t('district'))}</span><input id="gDistrict" name="district" type="text"></label>`
    + '</div>'
    + '<p class="g-error" id="gError" role="alert" hidden></p>'
    + `<button type="submit" class="btn btn-primary g-start"><span class="dot-ic" aria-hidden="true"></span><span>${esc(t('startRecording'))}</span></button>`
    + '</form>';
}

/**
 * How many of the recording's photos the trail office has, and why any will not go: only for a
 * recording whose photos this phone sends (none where the office is the one in this browser).
 */
function photoLines(track: Track): string {
  const p = PhotoUploads.progress(track.id);
  if (!p || p.total === 0) return '';
  const count = `${t('photoCountLead')} ${p.sent} ${t('photoCountMid')} ${p.total} ${t('photoCountEnd')}`;
  // The service's reason is in English: isolated, so that in Urdu its words and stops keep their order.
  const stuck = p.stuck.map((s) => `<span class="g-track-refused" role="note">${icon('triangle-alert', 'ic-sm')}<span>${
    s.reason === null ? esc(t('photoGone')) : `${esc(t('photoRefused'))} <bdi>${esc(s.reason)}</bdi>`}</span></span>`).join('');
  return `<span class="g-track-photos">${icon('image', 'ic-sm')}<span>${esc(count)}</span></span>${stuck}`;
}

function trackRow(track: Track): string {
  const st = trackStatus(track);
  const marks = Array.isArray(track.waypoints) ? track.waypoints.length : 0;
  const distM = typeof track.distM === 'number' ? track.distM : 0;
  return '<li class="g-track">'
    + `<div class="g-track-body"><b class="g-track-name">${esc(track.trailName)}</b>`
    + `<span class="g-track-meta">${esc(track.startedAt ? fmtDate(track.startedAt) : '')} · ${km(distM)} ${esc(t('km'))} · ${fmtDuration(track.activeMs)}</span>`
    + `<span class="g-track-marks">${icon('map-pin', 'ic-sm')}<span>${marks} ${esc(t('pointsMarked'))}</span></span>${photoLines(track)}</div>`
    + `${pill(st.kind, esc(st.label), st.icon)}`
    + `<button type="button" class="icon-btn g-gpx" data-track="${esc(track.id)}" aria-label="${esc(`${t('downloadGpx')}: ${track.trailName}`)}" title="${esc(t('downloadGpx'))}">${icon('download')}</button></li>`;
}

/** A finished recording as a GPX file, from the phone alone; the writer loads only when asked for. */
function downloadTrack(id: string): void {
  const track = Store.myTracks().find((tr) => tr.id === id);
  if (!track) return;
  import('../gpx/gpx').then(({ gpxFileName, trackToGpx }) => {
    if (!downloadText(gpxFileName(track.trailName, new Date(track.endedAt)), trackToGpx(track), GPX_TYPE)) toast(t('downloadFailed'));
  }).catch(() => toast(t('downloadFailed')));
}

function recordings(): string {
  const tracks = Store.myTracks();
  return `<h3>${esc(t('myRecordings'))}</h3>`
    + (tracks.length ? `<ul class="g-tracks">${tracks.map(trackRow).join('')}</ul>` : `<p class="g-none">${esc(t('noRecordings'))}</p>`);
}

export function renderGuide(): void {
  setBar('detail', t('guideMode'));
  const rec = asRecording(Store.read<unknown>('recording', null));
  const root = view();
  root.innerHTML = '<section class="screen guide-screen">'
    + `<h2 class="g-title">${esc(t('guideTitle'))}</h2>`
    + `<p class="g-sub">${esc(t('guideSub'))}</p>`
    + '<p class="g-outbox" id="gOutbox" hidden></p>'
    + (rec ? resumeCard(rec) : startForm())
    + `<section class="g-recs">${recordings()}</section></section>`;
  if (!rec) bindForm(root);
  const recs = root.querySelector<HTMLElement>('.g-recs')!;
  recs.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('.g-gpx');
    if (btn?.dataset.track) downloadTrack(btn.dataset.track);
  });
  // A photo sent, or refused, in this tab or another: the rows' counts follow. A screen drawn again in
  // place (on a change of the network) gets no clean-up, so the listeners of one no longer shown let go.
  const stopPhotos = (): void => {
    window.removeEventListener(PHOTO_UPLOADS_EVENT, redraw);
    window.removeEventListener('storage', onStorage);
  };
  function redraw(): void {
    if (!recs.isConnected) stopPhotos();
    else recs.innerHTML = recordings();
  }
  function onStorage(e: StorageEvent): void {
    if (e.key === UPLOADS_KEY || e.key === null) redraw();
  }
  window.addEventListener(PHOTO_UPLOADS_EVENT, redraw);
  window.addEventListener('storage', onStorage);
  // A recording this page has just sent reads "synced" in its row as soon as the office took it.
  const stopOutbox = mountOutboxLine(root.querySelector<HTMLElement>('#gOutbox')!, { onDelivered: redraw });
  setCleanup(() => {
    stopOutbox();
    stopPhotos();
  });
}

function bindForm(root: HTMLElement): void {
  const form = root.querySelector<HTMLFormElement>('#guideForm');
  const sel = root.querySelector<HTMLSelectElement>('#gTrail');
  const extra = root.querySelector<HTMLElement>('#gNew');
  const error = root.querySelector<HTMLElement>('#gError');
  if (!form || !sel || !extra || !error) return;
  const isNew = (): boolean => sel.selectedOptions[0]?.dataset.new === '1';
  // With no published trail "new" is the only entry and is selected from the start: its inputs must show.
  extra.hidden = !isNew();
  sel.addEventListener('change', () => {
    extra.hidden = !isNew();
  });
  const fail = (key: string, field: string): void => {
    error.textContent = t(key);
    error.hidden = false;
    root.querySelector<HTMLInputElement>(field)?.focus();
  };
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const guide = (root.querySelector<HTMLInputElement>('#gName')?.value ?? '').trim();
    if (!guide) {
      fail('guideName', '#gName');
      return;
    }
    const fresh = isNew();
    const newName = root.querySelector<HTMLInputElement>('#gNewName')?.value ?? '';
    if (fresh && !newName.trim()) {
      fail('newTrailName', '#gNewName');
      return;
    }
    const chosen = fresh ? undefined : trails().find((tr) => tr.id === sel.value);
    Store.write('guideName', guide);
    const rec = newRecording(uid(), {
      guide,
      trail: chosen ? { id: chosen.id, nameEn: chosen.name.en } : null,
      newName,
      newDistrict: root.querySelector<HTMLInputElement>('#gDistrict')?.value ?? '',
    });
    // A refused write is announced by the shell (storage full); the recorder then finds no recording
    // and sends the guide back here, with the form as it was.
    if (!Store.setRecording(rec)) return;
    location.hash = '#/record';
  });
}
