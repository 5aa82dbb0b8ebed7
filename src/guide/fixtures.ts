// A long recording for the benchmarks and the size check: a pilgrim climb recorded all day, with points
// made by the recorder's own fix rules from a seeded walk, and marked points with full notes and photos.
import { createRandom } from '../route-builder/fixtures';
import type { Recording } from '../types';
import { markedPoint, NOTE_MAX, recordFix } from './records';

const T0 = Date.UTC(2026, 1, 14, 23, 30);

export function createLongRecording(points = 10000, marks = 20): Recording {
  const rand = createRandom(7);
  const rec: Recording = {
    id: '2f1c7a52-9d0e-4c5b-8a8e-3b7f0e6d4c21', guide: 'Muthukumar Velayudham', state: 'rec', activeMs: 0,
    resumedAt: T0, startedAt: new Date(T0).toISOString(), distM: 0, points: [], waypoints: [],
    trailId: 'velliangiri', trailName: 'Velliangiri Seven Hills', newTrail: null,
  };
  let lon = 76.7321;
  let lat = 10.9886;
  let alt = 520;
  let time = T0;
  let heading = 0.8;
  while (rec.points.length < points) {
    heading += (rand() - 0.5) * 0.6;
    const step = 3.5 + rand() * 3;
    lon += (step * Math.sin(heading)) / (111320 * Math.cos((lat * Math.PI) / 180));
    lat += (step * Math.cos(heading)) / 110540;
    alt += (rand() - 0.3) * 1.2;
    time += 3000 + Math.round(rand() * 3000);
    recordFix(rec, { lon, lat, alt: alt + rand() * 0.37, acc: 3 + rand() * 17, time });
    if (rec.waypoints.length < marks && rec.points.length % Math.floor(points / marks) === 1) {
      const wp = markedPoint(`${rec.id.slice(0, 24)}${String(rec.waypoints.length).padStart(12, '0')}`,
        'water', 'Spring beside the steps, good water all year, fill up here before the next climb.'.slice(0, NOTE_MAX),
        { lon, lat, alt, time }, time);
      wp.photo = wp.id;
      rec.waypoints.push(wp);
    }
  }
  return rec;
}
