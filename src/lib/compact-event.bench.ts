import { bench, describe } from 'vitest';
import { decodeCompact, encodeCompact, smsCost, type CompactEvent } from './compact-event';

// The compact form of a typical check-in: its length and what it costs as a text message (goal: an
// English check-in in one SMS, at most 160 characters), and the time to write and read one.

const trekId = '9b2f4c1e-7a3d-4e8b-9c5f-1d2e3f4a5b6c';
function checkin(name: string, lang: string, contact = '9876543210'): CompactEvent {
  return {
    type: 'checkin', id: '3f8a1c52-9b7e-4d21-a0c4-6e5f7d8b9a10', at: '2026-11-14T04:12:33.517Z', trekId, key: 'q7Xz0-_aB3cD4eF5gH6iJ7',
    data: { trekId, trailId: 'velliangiri', trailName: 'Velliangiri Hills', name, group: 3, contact, expectedBack: '2026-11-14T13:30:00.000Z', lang },
  };
}

const cases: [string, CompactEvent][] = [
  ['English, ten-digit contact', checkin('Asha Kumar', 'en')],
  ['English, contact with +91', checkin('Asha Kumar', 'en', '+919876543210')],
  ['Tamil name', checkin('அருண்மொழி செல்வம்', 'ta')],
  ['Urdu name', checkin('محمد عارف قریشی', 'ur')],
  ['120-character Tamil name', checkin('த'.repeat(120), 'ta')],
];
for (const [what, event] of cases) {
  const text = encodeCompact(event);
  const cost = smsCost(text);
  console.log(`compact check-in, ${what}: ${text.length} characters, ${new TextEncoder().encode(text).length} bytes in a QR code, ${cost.encoding} ${cost.parts} SMS`
    + (what.startsWith('English') ? ` (goal one SMS, at most 160: ${text.length <= 160 && cost.parts === 1 ? 'met' : 'missed'})` : ''));
}

const typical = encodeCompact(cases[0][1]);
describe('compact form of a check-in', () => {
  bench('encode', () => {
    encodeCompact(cases[0][1]);
  });
  bench('decode', () => {
    decodeCompact(typical);
  });
});
