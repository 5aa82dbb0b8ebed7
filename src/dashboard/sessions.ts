// The office's own open sessions on the office page: when and from where each was opened, with a
// button to end each and one to end all but this page's. A session the office does not know (a
// browser left signed in, a password someone else has) can be ended here before it does harm.
import { officeEndSessions, officeSessions } from '../core/office-http';
import type { OfficeSession } from '../types';
import { esc, time } from './ui';
import './sessions.css';

let shown: OfficeSession[] = [];
let trouble = '';
let drawing = 0;

/** A browser's long name, shortened to the browser and system a person recognises. */
export function browserName(agent: string | null): string {
  if (!agent) return 'Unknown browser';
  const browser = /Edg\//.test(agent) ? 'Edge' : /Firefox\//.test(agent) ? 'Firefox' : /Chrom(e|ium)\//.test(agent) ? 'Chrome'
    : /Safari\//.test(agent) ? 'Safari' : null;
  const system = /Android/.test(agent) ? 'Android' : /iPhone|iPad/.test(agent) ? 'iOS' : /Windows/.test(agent) ? 'Windows'
    : /Mac OS X/.test(agent) ? 'macOS' : /Linux/.test(agent) ? 'Linux' : null;
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system ?? agent.slice(0, 60);
}

function draw(el: HTMLElement): void {
  const rows = shown.map((s) => `<li class="session${s.current ? ' session-current' : ''}">
      <div class="session-what">
        <strong>${esc(browserName(s.agent))}</strong>${s.current ? ' <span class="session-this">This page</span>' : ''}
        <span class="session-where">from ${esc(s.address ?? 'an unknown address')}</span>
      </div>
      <div class="session-when">Signed in ${esc(time(s.signedInAt))} · ends ${esc(time(s.expiresAt))}</div>
      ${s.current ? '' : `<button type="button" class="btn btn-small" data-end="${esc(s.id)}">Sign out</button>`}
    </li>`).join('');
  const others = shown.some((s) => !s.current)
    ? '<button type="button" class="btn btn-small" id="endOthers">Sign out everywhere else</button>' : '';
  el.innerHTML = (trouble ? `<p class="sessions-error" role="status">${esc(trouble)}</p>` : '')
    + (shown.length ? `<ul class="sessions">${rows}</ul>` : '<p class="empty-note">No open session could be read.</p>') + others;
}

export async function renderSessions(): Promise<void> {
  const el = document.getElementById('sessions');
  if (!el) return;
  const mine = ++drawing;
  try {
    const list = await officeSessions();
    if (mine !== drawing) return;
    shown = list;
    trouble = '';
  } catch {
    if (mine !== drawing) return;
    trouble = 'The open sessions could not be read just now; this shows what was read last.';
  }
  draw(el);
}

async function end(el: HTMLElement, which: string): Promise<void> {
  const done = await officeEndSessions(which);
  // Only what the service confirmed leaves the list; otherwise the office is told it may still be open.
  trouble = done ? '' : `The trail office service did not answer, so ${which === 'others' ? 'those sessions' : 'that session'} may still be open. Try again.`;
  if (done) await renderSessions();
  else draw(el);
}

/** Shows the section and wires its buttons once; the list is drawn anew under it. */
export function startSessions(): void {
  const section = document.getElementById('sessionsPanel');
  const el = document.getElementById('sessions');
  if (!section || !el) return;
  section.hidden = false;
  if (!el.dataset.bound) {
    el.dataset.bound = '1';
    el.addEventListener('click', (e) => {
      const target = e.target as Element | null;
      const one = target?.closest<HTMLElement>('[data-end]');
      if (one?.dataset.end) void end(el, one.dataset.end);
      else if (target?.closest('#endOthers')) void end(el, 'others');
    });
  }
  void renderSessions();
}
