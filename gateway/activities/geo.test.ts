/*
 * Checks distanceM against known distances, each with its own tolerance in metres, and pointOf
 * against good and malformed values.
 */
import { expect, it } from 'vitest';
import { distanceM, pointOf } from './geo.ts';

it('measures great-circle distances in metres', () => {
  const square = { latitude: 31.230416, longitude: 121.473701 };
  const cases: Array<[{ latitude: number; longitude: number }, number, number]> = [
    [square, 0, 0.001],
    // 0.0009° of latitude is about 100 m anywhere
    [{ latitude: 31.231316, longitude: 121.473701 }, 100.08, 0.1],
    // a degree of longitude shrinks with the latitude's cosine: 0.001° at 31.23° ≈ 95.1 m
    [{ latitude: 31.230416, longitude: 121.474701 }, 95.12, 0.2],
    // Shanghai to Beijing (Tiananmen), about 1,067 km
    [{ latitude: 39.908722, longitude: 116.397499 }, 1_067_000, 3_000],
  ];
  for (const [to, metres, within] of cases) expect(Math.abs(distanceM(square, to) - metres)).toBeLessThan(within);
  // The points lie 0.0002° apart across the date line, about 22 m. dLng comes out as -359.9998°,
  // and the squared sine of its half turns that into the short way round.
  expect(distanceM({ latitude: 0, longitude: 179.9999 }, { latitude: 0, longitude: -179.9999 })).toBeLessThan(30);
});

it('takes only finite numbers in range as a point', () => {
  expect(pointOf({ latitude: 31.2, longitude: 121.4, name: 'x' })).toEqual({ latitude: 31.2, longitude: 121.4 });
  // NaN passes the typeof check and is not greater than 90, so only the finite check turns it
  // away.
  for (const bad of [null, 'x', {}, { latitude: '31', longitude: 121 }, { latitude: 91, longitude: 0 }, { latitude: 0, longitude: 181 }, { latitude: NaN, longitude: 0 }]) {
    expect(pointOf(bad)).toBeNull();
  }
});
