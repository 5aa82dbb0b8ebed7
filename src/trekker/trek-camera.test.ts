// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Maps } from '../maps/index';
import { TREK_PADDING, TREK_PITCH, TREK_ZOOM } from './trek';

describe('the on-trail camera', () => {
  it('is the camera offline packs are planned to cover', () => {
    // A pack is measured against this zoom, tilt and framing; a change here needs the pack's tiers
    // measured again (the browser test of coverage does that).
    expect({ zoom: TREK_ZOOM, pitch: TREK_PITCH }).toEqual(Maps.FOLLOW_CAMERA);
    expect(TREK_PADDING).toEqual(Maps.TREK_PADDING);
  });
});
