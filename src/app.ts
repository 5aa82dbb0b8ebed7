// Entry of the trekker page: styles, then the English strings (the reader's own language is a chunk that
// boot awaits), then start-up with the table from fragment to screen. An entry whose screen is not built
// yet still says where its Back leads and whether it is redrawn; the router draws the trail list for it
// meanwhile. The list and the detail come with the page; the on-trail view, the guide home and the
// recorder are chunks of their own (with the position source and the phone bridge), fetched when asked
// for and, once the first screen is drawn, in the background.
import './styles.css';
import './i18n/english';
import { boot, firstScreenDrawn, type ScreenTable } from './core/shell';
import { linkOfficeLater } from './core/office-link';
import { renderList } from './trekker/list';
import { renderTrail } from './trekker/trail';

const home = (): string => '#/';

const screens: ScreenTable = {
  list: { screen: () => renderList(), back: home, redraw: true },
  trail: { screen: (id) => renderTrail(id), back: home, redraw: true },
  // The on-trail view and the recorder hold live state (a position watch, a recording): a store change
  // from another page must not restart them.
  trek: { load: () => import('./trekker/trek').then((m) => m.renderTrek), back: (id) => `#/trail/${encodeURIComponent(id)}`, redraw: false },
  guide: { load: () => import('./guide/home').then((m) => m.renderGuide), back: home, redraw: true, netRedraw: true },
  record: { load: () => import('./guide/recorder').then((m) => m.renderRecord), back: () => '#/guide', redraw: false },
};

// Before boot, so that its first push waits for the right office; the link's code and its question to
// the origin wait until the first screen is drawn.
linkOfficeLater(firstScreenDrawn);
void boot(screens);
