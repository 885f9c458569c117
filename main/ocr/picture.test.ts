// Reading scrot's uncompressed capture without a decoder.
import { describe, expect, it } from 'vitest';
import { parsePnm } from './picture';

const pnm = (header: string, pixels: number[]) => Buffer.concat([Buffer.from(header, 'latin1'), Buffer.from(pixels)]);

describe('parsePnm', () => {
  const rgb = [1, 2, 3, 4, 5, 6];
  // [case, bytes, bitmap or null]
  const cases: [string, Buffer, { width: number; height: number; channels: number; data: number[] } | null][] = [
    [
      'colour, with a comment line',
      pnm('P6\n# written by a tool\n2 1\n255\n', rgb),
      { width: 2, height: 1, channels: 3, data: rgb },
    ],
    ['grey, blanks of any kind', pnm('P5 2\t1\r\n255\n', [9, 8]), { width: 2, height: 1, channels: 1, data: [9, 8] }],
    // A pixel value may be a blank or a "#": only the header is read for those.
    [
      'pixels that look like header bytes',
      pnm('P5\n2 1\n255\n', [0x23, 0x20]),
      { width: 2, height: 1, channels: 1, data: [0x23, 0x20] },
    ],
    ['16 bits a sample', pnm('P6\n2 1\n65535\n', [...rgb, ...rgb]), null],
    ['fewer pixels than the header says', pnm('P6\n2 2\n255\n', rgb), null],
    ['an ASCII PNM', pnm('P3\n1 1\n255\n', [0x31]), null],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null],
  ];
  it.each(cases)('%s', (_name, bytes, expected) => {
    const bm = parsePnm(bytes);
    expect(bm && { width: bm.width, height: bm.height, channels: bm.channels, data: [...bm.data] }).toEqual(expected);
  });
});
