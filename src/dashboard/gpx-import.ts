// Importing a GPX file on the review panel: a track recorded with another app or a GPS device becomes a
// guide recording in review for the chosen trail, beside the guides' own, so it merges with them in the
// draft. The reader and its checks load only when a file is chosen.
import { Office } from '../core/office';
import { uid } from '../core/store';
import { RouteBuilder } from '../route-builder/index';
import { TRACK_POINTS_MAX } from '../lib/limits';
import type { RecordedPoint, Track, Trail } from '../types';
import { esc } from './ui';
import './gpx-import.css';

const NEW = '__new__';
/** Who a recording is credited to when the office does not say. */
export const IMPORT_GUIDE = 'GPX import';

let trails: Trail[] = [];
let onImported: () => void = () => {};

export const IMPORT_TEXTS = {
  noFile: 'Choose a GPX file first.',
  noName: 'Type the name of the new trail.',
  reading: 'Reading the file…',
  refusedStore: 'The file was read but could not be stored. Nothing was imported.',
  unanswered: 'The file was read, but the trail office service did not answer, so it may not be stored. Look for it among the route reviews before you import it again.',
  failed: 'The file could not be read.',
};

/** The form's trail choice: every catalogue trail, then a new trail. */
export function setImportTrails(list: Trail[]): void {
  trails = list;
  const sel = document.getElementById('gpxTrail') as HTMLSelectElement | null;
  if (!sel) return;
  sel.innerHTML = list.map((t) => `<option value="${esc(t.id)}">${esc(t.name?.en ?? t.id)}</option>`).join('')
    + `<option value="${NEW}">New trail…</option>`;
  syncNewName();
}

function syncNewName(): void {
  const sel = document.getElementById('gpxTrail') as HTMLSelectElement | null;
  const row = document.getElementById('gpxNewRow');
  if (sel && row) row.hidden = sel.value !== NEW;
}

function say(message: string, kind: 'note' | 'error' | 'done'): void {
  const out = document.getElementById('gpxStatus');
  if (!out) return;
  out.className = `gpx-status is-${kind}`;
  out.textContent = message;
}

/** Reads, checks and files one GPX file; the message says what was imported or why nothing was. */
export async function importGpx(file: File | null, trailChoice: string, newName: string, guide: string): Promise<{ ok: boolean; message: string }> {
  if (!file) return { ok: false, message: IMPORT_TEXTS.noFile };
  const isNew = trailChoice === NEW;
  const name = newName.trim();
  if (isNew && !name) return { ok: false, message: IMPORT_TEXTS.noName };
  const gpx = await import('../gpx/gpx');
  // The size is known before a byte is read: a huge file is refused without loading it.
  if (file.size > gpx.MAX_GPX_BYTES) {
    return { ok: false, message: `The file is ${(file.size / 1048576).toFixed(1)} MB; files up to ${gpx.MAX_GPX_BYTES / 1048576} MB are read.` };
  }
  let content;
  try {
    content = gpx.parseGpx(gpx.decodeGpx(new Uint8Array(await file.arrayBuffer())), (text) => new DOMParser().parseFromString(text, 'application/xml'));
  } catch (err) {
    return { ok: false, message: err instanceof gpx.GpxError ? err.message : IMPORT_TEXTS.failed };
  }
  const trail = isNew ? null : trails.find((t) => t.id === trailChoice) ?? null;
  let imported;
  try {
    imported = gpx.gpxToTrack(content, {
    id: uid(),
    guide: guide.trim() || IMPORT_GUIDE,
    trailId: trail ? trail.id : null,
    trailName: trail ? trail.name.en : name,
    newTrail: trail ? null : { name },
    now: new Date(),
    length: (points: readonly RecordedPoint[]) => RouteBuilder.length(RouteBuilder.clean(points)),
    makeId: uid,
    });
  } catch (err) {
    return { ok: false, message: err instanceof gpx.GpxError ? err.message : IMPORT_TEXTS.failed };
  }
  const { track, line, otherLines, filePoints } = imported;
  let stored: boolean;
  try {
    stored = await Office.putTrack(track);
  } catch {
    // The file was read whole; only the service's answer is missing, and the request may have arrived.
    return { ok: false, message: IMPORT_TEXTS.unanswered };
  }
  if (!stored) return { ok: false, message: IMPORT_TEXTS.refusedStore };
  return { ok: true, message: importedMessage(track, trail ? trail.name.en : name, line, otherLines, filePoints) };
}

const count = (n: number): string => n.toLocaleString('en-IN');

/** What was filed, said whole: whether the line was thinned, and which line of several was taken. */
export function importedMessage(
  track: Track, where: string, line: { kind: 'track' | 'route'; name: string }, otherLines: number, filePoints: number,
): string {
  const kept = track.points.length;
  const thinned = filePoints > kept
    ? ` The line of ${count(filePoints)} points was thinned evenly: a recording holds up to ${count(TRACK_POINTS_MAX)}.`
    : '';
  const others = otherLines > 0
    ? ` Of the file's ${otherLines + 1} tracks and routes, the ${line.kind}${line.name ? ` "${line.name}"` : ''} was taken.`
    : '';
  return `Imported ${count(kept)} points and ${track.waypoints.length} marked points into review for ${where}.${thinned}${others}`;
}

/** Wires the import form once; `imported` redraws the review panel. */
export function bindGpxImport(imported: () => void): void {
  onImported = imported;
  const form = document.getElementById('gpxForm') as HTMLFormElement | null;
  if (!form) return;
  document.getElementById('gpxTrail')?.addEventListener('change', syncNewName);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const fileInput = document.getElementById('gpxFile') as HTMLInputElement;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) button.disabled = true;
    say(IMPORT_TEXTS.reading, 'note');
    importGpx(
      fileInput.files?.[0] ?? null,
      (document.getElementById('gpxTrail') as HTMLSelectElement).value,
      (document.getElementById('gpxNewName') as HTMLInputElement).value,
      (document.getElementById('gpxGuide') as HTMLInputElement).value,
    ).then(({ ok, message }) => {
      say(message, ok ? 'done' : 'error');
      if (ok) {
        fileInput.value = '';
        onImported();
      }
    }, () => say(IMPORT_TEXTS.failed, 'error')).finally(() => {
      if (button) button.disabled = false;
    });
  });
}
