/*
 * The cases fix which of two possible drivers is reported for a vehicle and that every absent
 * value comes out as an empty text.
 */
import { describe, expect, it } from 'vitest';
import { parseVehicle } from './parseVehicle.ts';

const vehicle = { color: 'белый', plate: '1234 AB-7', model: 'Sprinter', drivers: { name: 'Пётр Сидоров' } };

describe('parseVehicle', () => {
  it.each([
    ["the departure's own driver wins", vehicle, { name: 'Иван Петров' }, 'Иван Петров'],
    ["else the vehicle's fixed driver", vehicle, null, 'Пётр Сидоров'],
    ['no driver at all', { ...vehicle, drivers: null }, undefined, ''],
  ])('%s', (_, v, depDriver, driverName) => {
    expect(parseVehicle(v, depDriver)).toEqual({
      color: 'белый',
      plate: '1234 AB-7',
      model: 'Sprinter',
      driverName,
    });
  });

  it('gives empty texts for absent values', () => {
    // A departure driver with a null name is still an object, so `??` keeps it and the name
    // becomes empty.
    expect(parseVehicle({ plate: 'AB', color: null }, { name: null })).toEqual({
      color: '',
      plate: 'AB',
      model: '',
      driverName: '',
    });
  });
});
