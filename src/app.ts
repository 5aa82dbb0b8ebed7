// Entry of the trekker page: styles, then the English strings (the reader's own language is a chunk that
// boot awaits), then start-up with the table from fragment to screen. An entry whose screen is not built
// yet still says where its Back leads and whether it is redrawn; the router draws the trail list for it
// meanwhile.
import './styles.css';
import './i18n/english';
import { boot, firstScreenDrawn, type ScreenTable } from './core/shell';
import { linkOffice } from './core/office-http';
import { renderGuide } from './guide/home';
import { renderRecord } from './guide/recorder';
import { renderList } from './trekker/list';
import { renderTrail } from './trekker/trail';
import { renderTrek } from './trekker/trek';

const home = (): string => '#/';

const screens: ScreenTable = {
  list: { screen: () => renderList(), back: home, redraw: true },
  trail: { screen: (id) => renderTrail(id), back: home, redraw: true },
  // The on-trail view and the recorder hold live state (a position watch, a recording): a store change
  // from another page must not restart them.
  trek: { screen: (id) => renderTrek(id), back: (id) => `#/trail/${encodeURIComponent(id)}`, redraw: false },
  guide: { screen: () => renderGuide(), back: home, redraw: true, netRedraw: true },
  record: { screen: () => renderRecord(), back: () => '#/guide', redraw: false },
};

// Before boot, so that its first push already goes to the right office; its question to the origin
// waits until the first screen is drawn.
void linkOffice({ published: true, after: firstScreenDrawn });
void boot(screens);
