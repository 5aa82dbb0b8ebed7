// The offline-map part of the trail detail: estimate, progress with Cancel, Resume, Update and Delete, and what the pack really holds.
import { esc } from '../core/format';
import { icon, t, toast, trails } from '../core/shell';
import { Net } from '../core/store';
import { Maps, type ActivePack, type PackCause, type PackProgress, type PackResult } from '../maps/index';
import type { Trail } from '../types';
import './pack-ui.css';

/** A size in megabytes as the screens show it: one decimal below 10 MB, whole above. */
export function mb(bytes: number): string {
  const v = bytes / 1e6;
  return v >= 10 ? String(Math.round(v)) : v.toFixed(1);
}

export const CAUSE_TEXT: Record<PackCause, string> = {
  offline: 'packNoSignal',
  server: 'packNoServer',
  storage: 'packNoStorage',
  nocache: 'packNoCache',
};

/** The toast for a download that ended unsaved; with the app's own "no signal" switch on, how to turn it off. */
export function failureText(cause: PackCause): string {
  if (cause === 'offline' && Net.forced) return t('signalOffHint');
  return t(CAUSE_TEXT[cause]);
}

/** What the pack controls show. */
export type PackView =
  | { kind: 'idle'; estimate: number }
  | { kind: 'saving'; done: number; total: number; bytes: number }
  | { kind: 'partial'; have: number; total: number }
  | { kind: 'saved'; files: number; bytes: number };

const files = (done: number, total: number): string => `${done}/${total} ${t('files')}`;

/** The action bar button's face for a state. */
export function buttonFace(v: PackView): { html: string; done: boolean; disabled: boolean } {
  switch (v.kind) {
    case 'idle':
      return { html: `${icon('download')}<span>${esc(t('saveOffline'))} · ~${mb(v.estimate)} ${esc(t('mb'))}</span>`, done: false, disabled: false };
    case 'saving':
      return {
        html: `${icon('download')}<span>${esc(t('saving'))} ${v.total ? esc(files(v.done, v.total)) : '…'}</span>`,
        done: false, disabled: true,
      };
    case 'partial':
      return { html: `${icon('download')}<span>${esc(t('packResume'))} · ${esc(files(v.have, v.total))}</span>`, done: false, disabled: false };
    case 'saved':
      return { html: `${icon('circle-check')}<span>${esc(t('savedOffline'))}</span>`, done: true, disabled: false };
  }
}

/** The card's status line for a state. */
export function statusLine(v: PackView): string {
  switch (v.kind) {
    case 'idle':
      return `${t('packNotSaved')} ~${mb(v.estimate)} ${t('mb')}`;
    case 'saving':
      return v.total ? `${files(v.done, v.total)} · ${mb(v.bytes)} ${t('mb')}` : `${t('saving')}…`;
    case 'partial':
      return `${t('packPartial')} ${files(v.have, v.total)}`;
    case 'saved':
      return `${t('savedOffline')} · ${files(v.files, v.files)} · ${mb(v.bytes)} ${t('mb')}`;
  }
}

/** The card under the trail's figures; `bindPack` fills it. */
export function packSection(): string {
  return `<section class="tsec pack-sec" id="packSec"><h3>${esc(t('packTitle'))}</h3><div class="tcard pack-card">`
    + '<p class="pack-status" id="packStatus" role="status" aria-live="polite"></p>'
    + `<progress class="pack-bar" id="packBar" max="1" value="0" aria-label="${esc(t('packTitle'))}" hidden></progress>`
    + '<div class="pack-actions" id="packActions"></div>'
    + '<p class="pack-used muted" id="packUsed" hidden></p>'
    + '</div></section>';
}

/**
 * Wires the save button of the action bar and the pack card. Returns the clean-up: leaving the screen
 * stops listening, while the download itself goes on in the background (one per trail: coming back
 * shows the same download, never starts a second).
 */
export function bindPack(root: ParentNode, tr: Trail): () => void {
  const btn = root.querySelector<HTMLButtonElement>('#dlBtn');
  const status = root.querySelector<HTMLElement>('#packStatus');
  const bar = root.querySelector<HTMLProgressElement>('#packBar');
  const actions = root.querySelector<HTMLElement>('#packActions');
  const used = root.querySelector<HTMLElement>('#packUsed');
  let left = false;
  let unlisten: (() => void) | null = null;
  const estimate = Maps.packEstimate(tr);
  const record = Maps.pack(tr.id);
  let current: PackView = record ? { kind: 'saved', files: record.files, bytes: record.bytes } : { kind: 'idle', estimate };

  const action = (id: string, label: string, iconName: string, run: () => void): HTMLButtonElement => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn btn-small';
    b.id = id;
    b.innerHTML = `${icon(iconName, 'ic-sm')}<span>${esc(t(label))}</span>`;
    b.addEventListener('click', run);
    return b;
  };

  const show = (v: PackView): void => {
    if (left) return;
    current = v;
    if (btn) {
      const face = buttonFace(v);
      btn.innerHTML = face.html;
      btn.classList.toggle('is-done', face.done);
      btn.disabled = face.disabled;
    }
    if (status) status.textContent = statusLine(v);
    if (bar) {
      bar.hidden = v.kind !== 'saving';
      if (v.kind === 'saving' && v.total) bar.value = v.done / v.total;
      else bar.removeAttribute('value');
    }
    if (actions) {
      const list: HTMLButtonElement[] = [];
      if (v.kind === 'saving') list.push(action('packCancel', 'packCancel', 'x', () => Maps.activePack(tr.id)?.cancel()));
      if (v.kind === 'partial') list.push(action('packResume', 'packResume', 'download', () => start(false)));
      if (v.kind === 'saved') {
        list.push(action('packUpdate', 'packUpdate', 'refresh-cw', () => start(true)));
        list.push(action('packDelete', 'packDelete', 'trash-2', () => void remove()));
      }
      actions.replaceChildren(...list);
    }
  };

  const showUsed = (): void => {
    void Maps.storageUsed().then((bytes) => {
      if (left || !used || bytes === null) return;
      used.hidden = false;
      used.textContent = `${t('packStorage')}: ${mb(bytes)} ${t('mb')}`;
    });
  };

  const ended = (r: PackResult): void => {
    unlisten = null;
    if (r.state === 'saved' && r.record) show({ kind: 'saved', files: r.record.files, bytes: r.record.bytes });
    else if (r.state === 'cancelled') {
      toast(t('packStopped'));
      void settle();
    } else {
      toast(failureText(r.cause ?? 'server'), 5000);
      if (r.total && r.done) show({ kind: 'partial', have: r.done, total: r.total });
      else show({ kind: 'idle', estimate });
    }
    showUsed();
  };

  const follow = (dl: ActivePack, refresh: boolean): void => {
    const onProgress = (p: PackProgress): void => {
      if (refresh && current.kind === 'saved') return; // an update keeps the pack saved while it runs
      show({ kind: 'saving', done: p.done, total: p.total, bytes: p.bytes });
    };
    if (!refresh) show(dl.progress ? { kind: 'saving', done: dl.progress.done, total: dl.progress.total, bytes: dl.progress.bytes } : { kind: 'saving', done: 0, total: 0, bytes: 0 });
    unlisten = dl.listen(onProgress);
    void dl.result.then(ended, () => ended({ state: 'failed', record: null, done: 0, total: 0, bytes: 0, cause: 'server' }));
  };

  const start = (refresh: boolean): void => {
    if (Maps.activePack(tr.id)) return;
    const dl = Maps.startPack(tr, { refresh });
    if (refresh && actions) {
      // An update shows its progress in the card; the pack stays saved meanwhile.
      show({ kind: 'saving', done: 0, total: 0, bytes: 0 });
    }
    follow(dl, false);
  };

  const remove = async (): Promise<void> => {
    await Maps.deletePack(tr, trails());
    show({ kind: 'idle', estimate });
    showUsed();
  };

  /** What the cache really holds: a record whose files were evicted is not saved any more. */
  const settle = async (): Promise<void> => {
    const had = !!Maps.pack(tr.id);
    if (had && (await Maps.verifyPack(tr))) {
      const rec = Maps.pack(tr.id);
      if (rec) show({ kind: 'saved', files: rec.files, bytes: rec.bytes });
      return;
    }
    // Files the map cached while it was viewed are no download the user started: only a download that
    // stopped part way offers to go on.
    const started = had || Maps.partialPack(tr.id);
    const { have, total } = started ? await Maps.checkPack(tr) : { have: 0, total: 0 };
    if (left || Maps.activePack(tr.id)) return;
    if (had) toast(t('packGone'), 5000);
    show(have > 0 && total > 0 ? { kind: 'partial', have, total } : { kind: 'idle', estimate });
  };

  btn?.addEventListener('click', () => start(false));
  const running = Maps.activePack(tr.id);
  if (running) follow(running, false);
  else {
    show(current);
    void settle();
  }
  showUsed();
  return () => {
    left = true;
    unlisten?.();
  };
}
