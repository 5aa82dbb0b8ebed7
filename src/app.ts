// Entry of the trekker page: styles, then the string tables (imported by the shell), then start-up with
// the table from fragment to screen. Screens that are not built yet are simply absent from the table,
// and the router draws the trail list for them.
import 'maplibre-gl/dist/maplibre-gl.css';
import './styles.css';
import { boot, type ScreenTable } from './core/shell';
import { renderList } from './trekker/list';
import { renderTrail } from './trekker/trail';

const screens: ScreenTable = {
  list: () => renderList(),
  trail: (id) => renderTrail(id),
};

void boot(screens);
