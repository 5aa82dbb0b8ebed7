// The office page with the trail office service behind it: a sign-in form while there is no session,
// the signed-in account with a sign-out button in the bar, and a line that says when the service is out
// of reach (the panels then keep what they last received rather than showing an empty office).
import {
  CONNECTION_EVENT, SIGNED_OUT_EVENT, officeSession, officeSignIn, officeSignOut,
} from '../core/office-http';
import { esc, time } from './ui';
import './signin.css';

const FORM_ID = 'signin';

function grid(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.dash-grid');
}

function bar(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.dash-bar');
}

/** The account and sign-out button in the bar; none while signed out. */
function showAccount(account: string | null, onSignedOut: () => void): void {
  let box = document.getElementById('officeAccount');
  if (!account) {
    box?.remove();
    return;
  }
  if (!box) {
    box = document.createElement('div');
    box.id = 'officeAccount';
    box.className = 'office-account';
    bar()?.append(box);
  }
  box.innerHTML = `<span class="office-name">Signed in as <b>${esc(account)}</b></span>
    <button type="button" class="btn btn-small" id="signOutBtn">Sign out</button>`;
  box.querySelector('#signOutBtn')?.addEventListener('click', async () => {
    await officeSignOut();
    showAccount(null, onSignedOut);
    // Told as a refused session is, so the rest of the page (the alarm above all) stops showing the office.
    window.dispatchEvent(new CustomEvent(SIGNED_OUT_EVENT));
    onSignedOut();
  });
}

/** Shows the form and resolves with the account once the office has signed in. */
export function askSignIn(): Promise<string> {
  document.getElementById(FORM_ID)?.remove();
  const g = grid();
  if (g) g.hidden = true;
  const section = document.createElement('section');
  section.id = FORM_ID;
  section.className = 'panel signin';
  section.setAttribute('aria-labelledby', 'signinTitle');
  section.innerHTML = `
    <h2 id="signinTitle" class="panel-title">Sign in to the trail office</h2>
    <form class="signin-form" novalidate>
      <label>Account name<input name="name" type="text" autocomplete="username" autocapitalize="none" spellcheck="false" maxlength="64" required></label>
      <label>Password<input name="password" type="password" autocomplete="current-password" maxlength="200" required></label>
      <button type="submit" class="btn btn-primary">Sign in</button>
      <p class="signin-error" role="alert"></p>
    </form>
    <p class="panel-note">Office accounts are made on the machine that runs the service, with <code>npm run office -- add-user NAME</code>.</p>`;
  (g?.parentElement ?? document.querySelector('main') ?? document.body).insertBefore(section, g ?? null);
  const form = section.querySelector('form') as HTMLFormElement;
  const error = section.querySelector('.signin-error') as HTMLElement;
  const nameInput = form.elements.namedItem('name') as HTMLInputElement;
  const passInput = form.elements.namedItem('password') as HTMLInputElement;
  nameInput.focus();
  return new Promise((resolve) => {
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      const name = nameInput.value.trim();
      const password = passInput.value;
      if (!name || !password) {
        error.textContent = 'Enter the account name and the password.';
        (name ? passInput : nameInput).focus();
        return;
      }
      const button = form.querySelector('button') as HTMLButtonElement;
      button.disabled = true;
      error.textContent = '';
      const answer = await officeSignIn(name, password);
      button.disabled = false;
      if (!answer.ok) {
        error.textContent = answer.message;
        passInput.value = '';
        passInput.focus();
        return;
      }
      section.remove();
      if (g) g.hidden = false;
      resolve(answer.account);
    });
  });
}

function connectionLine(): HTMLElement {
  let el = document.getElementById('officeConn');
  if (!el) {
    el = document.createElement('p');
    el.id = 'officeConn';
    el.className = 'office-conn';
    el.setAttribute('role', 'status');
    el.hidden = true;
    document.querySelector('.dash-line')?.after(el);
  }
  return el;
}

/**
 * Signs the page in (asking when there is no session) and keeps it signed in: a refusal for want of a
 * session later brings the form back, and `onReady` runs again once signed in. A service that does not
 * answer the session question leaves the page to show what it can; it asks again on the next refusal.
 */
export async function signedIn(onReady: () => void): Promise<void> {
  const panelNote = document.querySelector('#treksTitle')?.parentElement?.querySelector('.panel-note');
  if (panelNote) panelNote.textContent = 'Check-ins appear as soon as the trekker\'s phone has sent them: at once with signal, or later when signal returns.';
  const statusNote = document.querySelector('#statusTitle')?.parentElement?.querySelector('.panel-note');
  if (statusNote) statusNote.textContent = 'Changes reach a phone the next time it has signal: when the app starts, when signal returns, and every 30 seconds while online.';
  const line = connectionLine();
  window.addEventListener(CONNECTION_EVENT, (e) => {
    const { ok, at } = (e as CustomEvent<{ ok: boolean; at: string }>).detail;
    line.hidden = ok;
    line.textContent = ok ? '' : `The trail office service has not answered since ${time(at)}. Showing what was last received; this updates by itself once it answers.`;
  });
  let asking = false;
  const ask = async () => {
    if (asking) return;
    asking = true;
    const account = await askSignIn();
    asking = false;
    showAccount(account, () => void ask());
    onReady();
  };
  window.addEventListener(SIGNED_OUT_EVENT, () => {
    showAccount(null, () => undefined);
    void ask();
  });
  let account: string | null;
  try {
    account = await officeSession();
  } catch {
    onReady();
    return;
  }
  if (!account) {
    await ask();
    return;
  }
  showAccount(account, () => void ask());
  onReady();
}
