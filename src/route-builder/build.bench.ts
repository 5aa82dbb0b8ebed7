import { bench, describe } from 'vitest';
import type { Track } from '../types';
import { build } from './build';
import { createDem, createMark, createPath, createTrack, createWalk, northSlope } from './fixtures';

// What a draft costs on the trail office page: guide recordings of a 10 km walk, a fix every 5 m with ±5 m
// of noise and a few marked points each, half of them walked the other way. The elevation lookup is
// answered in memory, so only the building is measured. Ten recordings should cost about twice five.
const MARKS = ['water', 'view', 'caution', 'medical', 'exit'] as const;

function createRecordings(count: number, lengthM: number, outAndBack: boolean): Track[] {
  const path = createPath('winding', outAndBack ? lengthM / 2 : lengthM);
  return Array.from({ length: count }, (_, k) =>
    createTrack(`r${k}`, `Guide ${k % 3}`, createWalk(path, { seed: 100 + k, stepM: 5, noiseM: 5, reverse: k % 2 === 1, outAndBack }),
      MARKS.map((type, i) => createMark(path, ((i + 1) / 6) * path.lengthM + k * 7, { type, offM: 8, note: `${type} ${k}` }))));
}

const dem = createDem(northSlope(0.05));
const run = async (tracks: Track[]) => {
  dem.urls.length = 0;
  await build(tracks, null, { elevation: { origin: 'http://dem.test', fetch: dem.fetch } });
};

const oneWay5 = createRecordings(5, 10000, false);
const oneWay10 = createRecordings(10, 10000, false);
describe('build: a 10 km walk one way (2,000 fixes a recording)', () => {
  bench('5 recordings', () => run(oneWay5));
  bench('10 recordings', () => run(oneWay10));
});

// The same 10 km walked as 5 km out and 5 km back: the way back is projected onto the whole way out.
const outBack5 = createRecordings(5, 10000, true);
const outBack10 = createRecordings(10, 10000, true);
describe('build: a 10 km walk out and back on one path (2,000 fixes a recording)', () => {
  bench('5 recordings', () => run(outBack5));
  bench('10 recordings', () => run(outBack10));
});
