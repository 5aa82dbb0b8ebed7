// @vitest-environment jsdom
import { bench, describe } from 'vitest';
import { Store } from '../core/store';
import { createLongRecording } from './fixtures';
import { figureEls, refreshFigures } from './recorder';
import { createSaver } from './records';

// A pilgrim climb recorded for twelve hours and more: 10,000 points and 20 marked points. A forced save
// rewrites the whole recording in the key-value store (here jsdom's localStorage); the refresh runs every
// second and after every fix, on the figures of the real screen markup.
const rec = createLongRecording(10000, 20);
const text = JSON.stringify(rec);
console.log(`stored recording: ${rec.points.length} points, ${rec.waypoints.length} marked, `
  + `${(new TextEncoder().encode(text).length / 1e6).toFixed(3)} MB as UTF-8, ${text.length} characters`);

const saver = createSaver(() => {
  if (!Store.setRecording(rec)) throw new Error('the store refused the recording');
});

document.body.innerHTML = '<div id="recPill"></div><b id="figDist"><small>km</small></b><b id="figTime"></b>';
const els = figureEls(document);
let now = rec.resumedAt! + 12 * 3600e3;

describe('recording of 10,000 points and 20 marked points', () => {
  bench('one forced save', () => {
    saver.save(true);
  });
  bench('figures refresh', () => {
    now += 1000;
    rec.distM += 1;
    refreshFigures(els, rec, true, now);
  });
});
