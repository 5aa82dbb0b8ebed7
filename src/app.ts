// Entry of the trekker page: styles, then the string tables (imported by the shell), then start-up with
// the table from fragment to screen. Screens that are not built yet are simply absent from the table,
// and the router draws the trail list for them.
import 'maplibre-gl/dist/maplibre-gl.css';
import './styles.css';
import { boot, type ScreenTable } from './core/shell';
import { renderList } from './trekker/list';

const screens: ScreenTable = {
  list: () => renderList(),
};

void boot(screens);
