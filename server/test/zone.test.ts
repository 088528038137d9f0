import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ianaZone, zoneAbbreviation } from '../src/domain/zone';

describe('clinic time zones', () => {
  test('only IANA names are zones, kept by their canonical spelling', () => {
    const cases: [string, string | null][] = [
      ['America/New_York', 'America/New_York'],
      ['america/new_york', 'America/New_York'],
      ['US/Eastern', 'America/New_York'],
      ['Asia/Tokyo', 'Asia/Tokyo'],
      ['UTC', 'UTC'],
      ['Etc/GMT+5', 'Etc/GMT+5'],
      ['Mars/Olympus_Mons', null],
      ['+05:00', null],
      ['-0800', null],
      [' America/New_York', null],
      ['', null],
      ['America/New_York; DROP TABLE', null],
    ];
    for (const [name, zone] of cases) assert.equal(ianaZone(name), zone, JSON.stringify(name));
  });

  test('a zone is named by its abbreviation at that instant, or by its offset where it has none', () => {
    const winter = Date.UTC(2027, 0, 5, 15);
    const summer = Date.UTC(2027, 6, 5, 15);
    const cases: [string, number, string][] = [
      ['America/New_York', winter, 'EST'],
      ['America/New_York', summer, 'EDT'],
      ['America/Los_Angeles', summer, 'PDT'],
      ['Europe/London', winter, 'GMT'],
      ['Europe/London', summer, 'BST'],
      ['Europe/Berlin', winter, 'CET'],
      ['Australia/Sydney', winter, 'AEDT'],
      ['Asia/Kolkata', winter, 'IST'],
      ['Asia/Tokyo', winter, 'JST'],
      ['UTC', winter, 'UTC'],
      ['America/Sao_Paulo', winter, 'GMT-3'],
    ];
    for (const [zone, ms, name] of cases) assert.equal(zoneAbbreviation(ms, zone), name, `${zone} at ${ms}`);
  });
});
