// The two ways the office page calls for attention besides its banner: a repeating tone made with the
// Web Audio API (no sound file to fetch or to miss with no signal), and a system notification. Both
// sit behind small seams so their logic runs in unit tests without a sound card or a desktop.

/** How often the alarm pattern repeats while an alert is open and not muted. */
export const ALARM_REPEAT_MS = 2500;

/** Three short tones, high-low-high: [frequency in Hz, start in s after the pattern begins]. */
const PATTERN: [number, number][] = [[880, 0], [660, 0.28], [880, 0.56]];
const TONE_S = 0.22;

type Ctx = Pick<AudioContext, 'state' | 'currentTime' | 'destination' | 'resume' | 'createOscillator' | 'createGain'>
  & { onstatechange: ((this: AudioContext, ev: Event) => unknown) | null };

export interface AlarmSound {
  /** Starts the repeating pattern (again a no-op while it plays). */
  start(): void;
  stop(): void;
  readonly playing: boolean;
  /**
   * True when the browser holds the sound back: a page nobody has clicked or typed on may not start
   * audio, so the page must ask for a click.
   */
  readonly blocked: boolean;
  /** Lets the sound out after a click or key press; plays the pattern once when `test` is set. */
  unlock(test?: boolean): Promise<boolean>;
}

function defaultContext(): Ctx | null {
  const C = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (typeof C !== 'function') return null;
  try {
    return new C() as unknown as Ctx;
  } catch {
    return null;
  }
}

export function createAlarmSound(onChange: () => void = () => {}, make: () => Ctx | null = defaultContext): AlarmSound {
  let ctx: Ctx | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let failed = false;

  const context = (): Ctx | null => {
    if (ctx || failed) return ctx;
    ctx = make();
    if (!ctx) failed = true;
    else ctx.onstatechange = () => onChange();
    return ctx;
  };

  const pattern = () => {
    const c = context();
    if (!c || c.state !== 'running') return;
    const t0 = c.currentTime + 0.02;
    for (const [hz, dt] of PATTERN) {
      const osc = c.createOscillator();
      const gain = c.createGain();
      osc.type = 'triangle';
      osc.frequency.value = hz;
      // A soft start and end on each tone: a cut sine clicks in the speaker.
      gain.gain.setValueAtTime(0.0001, t0 + dt);
      gain.gain.exponentialRampToValueAtTime(0.35, t0 + dt + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t0 + dt + TONE_S);
      osc.connect(gain).connect(c.destination);
      osc.start(t0 + dt);
      osc.stop(t0 + dt + TONE_S + 0.02);
    }
  };

  const resume = async (): Promise<boolean> => {
    const c = context();
    if (!c) return false;
    if (c.state !== 'running') {
      try {
        await c.resume();
      } catch {
        // refused: still blocked
      }
    }
    onChange();
    return c.state === 'running';
  };

  return {
    start() {
      if (timer) return;
      // Asked while nothing has been clicked, the resume stays pending; the pattern plays once it is let out.
      void resume().then((ok) => ok && timer && pattern());
      timer = setInterval(pattern, ALARM_REPEAT_MS);
      onChange();
    },
    stop() {
      if (!timer) return;
      clearInterval(timer);
      timer = null;
      onChange();
    },
    get playing() {
      return timer !== null;
    },
    get blocked() {
      return !ctx || ctx.state !== 'running';
    },
    async unlock(test = false) {
      const ok = await resume();
      if (ok && (test || timer)) pattern();
      return ok;
    },
  };
}

export type Permission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface Notifier {
  permission(): Permission;
  /** Asks the browser (from a click: browsers ignore a request made at load). */
  ask(): Promise<Permission>;
  /** Shows one notification per key; a second call for a key already shown does nothing. */
  show(key: string, title: string, body: string): void;
  /** Takes a notification down once its alert is handled. */
  close(key: string): void;
  /** Whether a notification was shown for the key. */
  shown(key: string): boolean;
}

type NotificationCtor = typeof Notification;

export function createNotifier(N: NotificationCtor | undefined = (globalThis as { Notification?: NotificationCtor }).Notification): Notifier {
  const open = new Map<string, Notification | null>();
  const permission = (): Permission => (typeof N === 'function' ? (N.permission as Permission) : 'unsupported');
  return {
    permission,
    async ask() {
      if (typeof N !== 'function') return 'unsupported';
      try {
        return (await N.requestPermission()) as Permission;
      } catch {
        return permission();
      }
    },
    show(key, title, body) {
      if (open.has(key) || permission() !== 'granted') return;
      const options: NotificationOptions = { body, tag: `orvela-alert-${key}`, requireInteraction: true, icon: 'brand/icon-192.png' };
      try {
        const n = new N!(title, options);
        n.onclick = () => {
          globalThis.focus?.();
          n.close();
        };
        open.set(key, n);
      } catch {
        // Chrome on Android takes notifications only through a service worker; the page has the shell's.
        open.set(key, null);
        void globalThis.navigator?.serviceWorker?.getRegistration?.()
          .then((reg) => reg?.showNotification(title, options))
          .catch(() => undefined);
      }
    },
    close(key) {
      open.get(key)?.close();
      open.delete(key);
    },
    shown: (key) => open.has(key),
  };
}
