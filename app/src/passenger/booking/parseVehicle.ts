import type { DbRecord } from '../../backend/backend.ts';

/** What a passenger is told about the vehicle of a trip; absent values are empty texts. */
export interface VehicleInfo {
  readonly color: string;
  readonly plate: string;
  readonly model: string;
  /** The driver's full name. */
  readonly driverName: string;
}

/**
 * The vehicle and its driver: the departure's own driver (`dep_driver`) when it has one, else the
 * vehicle's fixed driver (`drivers` inside the vehicle).
 */
export function parseVehicle(vehicle: DbRecord, depDriver: DbRecord | null | undefined): VehicleInfo {
  const driver = depDriver ?? asRecord(vehicle.drivers);
  return {
    color: text(vehicle.color),
    plate: text(vehicle.plate),
    model: text(vehicle.model),
    driverName: text(driver?.name),
  };
}

function asRecord(value: unknown): DbRecord | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as DbRecord) : undefined;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
