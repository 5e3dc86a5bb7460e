/*
 * Checks how capture facts are read out of media. Photos are real JPEGs built in memory with sharp
 * and handed over as bytes, while a video is stood for by a plain object of tags, so no clip is
 * decoded. The parsers for EXIF times and ISO 6709 places are also run alone over tables of
 * inputs. Where nothing usable is found, a single parser gives null and a whole photo gives
 * NO_FACTS.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { exifTime, iso6709, NO_FACTS, photoFacts, videoFacts } from '../../src/verification/capture-facts.js';

describe('capture facts come from the file itself', () => {
  it('a photo: time taken with its offset, GPS place, camera and software from its EXIF', async () => {
    const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: 'grey' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'Fairphone', Model: 'FP5', Software: 'Camera 2.1' },
        IFD2: { DateTimeOriginal: '2026:01:15 13:42:10', OffsetTimeOriginal: '+01:00' },
        IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '33/1 52/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '151/1 12/1 36/1' },
      })
      .toBuffer();
    // Each coordinate is degrees, minutes and seconds as rationals, and the reference letter sets
    // the sign: 33/1 52/1 0/1 with S gives about -33.867, and 151/1 12/1 36/1 with E gives 151.21.
    // The comparison of floats is exact, so the expected values are written as sums of fractions,
    // not as rounded decimals.
    assert.deepEqual(await photoFacts(photo), {
      taken_at: '2026-01-15T13:42:10+01:00',
      lat: -33 - 52 / 60,
      long: 151 + 12 / 60 + 36 / 3600,
      make: 'Fairphone',
      model: 'FP5',
      software: 'Camera 2.1',
    });
  });

  it('a photo without EXIF, or bytes that are no picture, have none', async () => {
    const bare = await sharp({ create: { width: 32, height: 32, channels: 3, background: 'white' } })
      .jpeg()
      .toBuffer();
    assert.deepEqual(await photoFacts(bare), NO_FACTS);
    assert.deepEqual(await photoFacts(Buffer.from('not a picture at all')), NO_FACTS);
  });

  it('EXIF times', () => {
    // The offset is optional: missing or unreadable, it is dropped and the time stays without a
    // zone. An unusable stamp gives null even beside a good offset, as the all-zero date shows.
    const cases: Array<[unknown, unknown, string | null]> = [
      ['2026:01:15 13:42:10', '+01:00', '2026-01-15T13:42:10+01:00'],
      ['2026:01:15 13:42:10', undefined, '2026-01-15T13:42:10'],
      ['2026:01:15 13:42:10', 'garbage', '2026-01-15T13:42:10'],
      ['0000:00:00 00:00:00', '+00:00', null],
      ['', '+01:00', null],
      [undefined, undefined, null],
    ];
    for (const [stamp, offset, expected] of cases) assert.equal(exifTime(stamp, offset), expected, `${String(stamp)} ${String(offset)}`);
  });

  it('ISO 6709 places as phones tag videos', () => {
    // A third signed number, the altitude, is accepted but left out of the result. A latitude of
    // 95 lies past the pole, so the whole tag gives null, not a half-filled place.
    const cases: Array<[string, { lat: number; long: number } | null]> = [
      ['+52.5200+013.4050+034.000/', { lat: 52.52, long: 13.405 }],
      ['-33.8688+151.2093/', { lat: -33.8688, long: 151.2093 }],
      ['+95.0000+013.0000/', null],
      ['somewhere', null],
    ];
    for (const [tag, expected] of cases) assert.deepEqual(iso6709(tag), expected, tag);
  });

  it('a video: creation time, location, make, model and software from its tags (QuickTime names first)', () => {
    // Both time tags name the same instant, 13:42:10 at +01:00 and 12:42:10 UTC, so only the text
    // of the result tells which one was taken. The QuickTime value comes through as written, its
    // offset without a colon.
    assert.deepEqual(
      videoFacts({
        'com.apple.quicktime.creationdate': '2026-01-15T13:42:10+0100',
        creation_time: '2026-01-15T12:42:10.000000Z',
        'com.apple.quicktime.location.iso6709': '+52.5200+013.4050+034.000/',
        'com.apple.quicktime.make': 'Apple',
        'com.apple.quicktime.model': 'iPhone 15',
        'com.apple.quicktime.software': '18.2',
        encoder: 'Lavf61',
      }),
      { taken_at: '2026-01-15T13:42:10+0100', lat: 52.52, long: 13.405, make: 'Apple', model: 'iPhone 15', software: '18.2' },
    );
    // An unreadable creation_time leaves taken_at as it is in NO_FACTS, and encoder fills in for
    // software when the QuickTime tag is absent.
    assert.deepEqual(videoFacts({ creation_time: 'not a time', encoder: 'Lavf61' }), { ...NO_FACTS, software: 'Lavf61' });
  });
});
