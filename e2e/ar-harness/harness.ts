// Test page for the AR view alone: the browser tests open it with a trail and a position of their
// choosing, and read what the page shows.
import '../../src/styles.css';
import { I18N } from '../../src/i18n/index';
import { ARSigns, type ARHandle } from '../../src/ar/view';
import type { Trail } from '../../src/types';

declare global {
  interface Window {
    arOpen(trail: Trail, pos?: [number, number] | null): void;
    ar: ARHandle | null;
    arClosed: number;
    ARSigns: typeof ARSigns;
    arSetLang(code: string): void;
  }
}

I18N.apply();
window.ar = null;
window.arClosed = 0;
window.ARSigns = ARSigns;
window.arOpen = (trail, pos = null) => {
  const h = ARSigns.open(trail, { pos });
  h.onclose = () => {
    window.arClosed++;
    window.ar = null;
  };
  window.ar = h;
};
window.arSetLang = (code: string) => I18N.set(code);
