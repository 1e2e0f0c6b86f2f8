/*
 * Pins which raw, still percent-encoded paths turn into object and bucket names; a refused one
 * must give undefined, not throw.
 */
import { describe, expect, it } from 'vitest';
import { parseBucketName, parseObjectName } from './objectName.ts';

describe('parseObjectName', () => {
  it.each([
    ['points/1718000000000.jpg', 'points/1718000000000.jpg'],
    ['points/1.jpg', 'points/1.jpg'],
  ])('accepts %s', (raw, name) => {
    expect(parseObjectName(raw)).toBe(name);
  });

  // 'points%2F1718000000000.jpg' would be a valid name once decoded, but its encoded slash sits
  // inside a single segment, so it is refused. '%E0%A4%A' is a broken escape, which makes
  // decodeURIComponent throw and the segment undefined.
  it.each([
    '../points/1.jpg',
    'points%2F1718000000000.jpg',
    'points/../1.jpg',
    'points/%2e%2e/1.jpg',
    'points%2F..%2F..%2Fsecrets.json',
    '%2E%2E/points/1.jpg',
    '/points/1.jpg',
    '%2Fpoints/1.jpg',
    'points\\1.jpg',
    'points%5C1.jpg',
    'points/1.jpg%00.png',
    'points//1.jpg',
    'points/1.png',
    'points/abc.jpg',
    'other/1.jpg',
    'points/1.jpg/',
    'points/%E0%A4%A.jpg',
    '',
  ])('refuses %s', (raw) => {
    expect(parseObjectName(raw)).toBeUndefined();
  });
});

describe('parseBucketName', () => {
  it.each([
    ['stop-photos', 'stop-photos'],
    ['..', undefined],
    ['%2e%2e', undefined],
    ['a%2Fb', undefined],
    ['', undefined],
  ])('%s gives %s', (raw, name) => {
    expect(parseBucketName(raw)).toBe(name);
  });
});
