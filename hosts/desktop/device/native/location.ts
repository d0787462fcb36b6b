import type { Json, JsonMap } from '../../../../src/common/json.js';
import { field, type MethodAnswer } from './arguments.js';
import { isMap } from './codec.js';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres (haversine). */
export function haversineMetres(a: GeoPosition, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The phone's native location and the geofences checked against it. */
export class SimulatedLocation {
  /** position: the device's location now, or null when location is off. */
  constructor(
    private readonly position: () => GeoPosition | null,
    private readonly now: () => number,
  ) {}

  readonly answers = {
    getNativeLocation: () => this.#location(),
    checkGeofences: (argument) => this.#checkGeofences(argument),
  } satisfies Record<string, MethodAnswer>;

  #location(): JsonMap | null {
    const location = this.position();
    if (location === null) return null;
    return {
      latitude: location.latitude,
      longitude: location.longitude,
      accuracy: location.accuracy,
      timestamp: this.now(),
    };
  }

  /*
   * Reply of checkGeofences:
   *   { location: {latitude, longitude, accuracy, timestamp} | null,
   *     inside: [id…], outside: [id…], invalid: [id or index…],
   *     zones: [{ id, distanceM, radiusM, inside }…] }
   * A zone is a map with an id (text or number; its index when missing), a centre as
   * latitude/longitude (or lat/lng, lat/lon) in degrees and radius (or radiusM) in metres.
   * Zones without a usable centre or radius are listed under invalid. With location off,
   * location is null and every valid zone is left out of inside and outside.
   */
  #checkGeofences(argument: Json | undefined): JsonMap {
    const zones = field(argument, 'zones', 'list');
    const position = this.position();
    const location = this.#location();
    const inside: Json[] = [];
    const outside: Json[] = [];
    const invalid: Json[] = [];
    const results: Json[] = [];
    zones.forEach((zone, index) => {
      const id =
        isMap(zone) && (typeof zone['id'] === 'string' || typeof zone['id'] === 'number')
          ? zone['id']
          : index;
      const latitude = isMap(zone) ? firstNumber(zone, ['latitude', 'lat']) : undefined;
      const longitude = isMap(zone) ? firstNumber(zone, ['longitude', 'lng', 'lon']) : undefined;
      const radius = isMap(zone) ? firstNumber(zone, ['radius', 'radiusM', 'radiusMeters']) : undefined;
      const usable =
        latitude !== undefined &&
        longitude !== undefined &&
        radius !== undefined &&
        Math.abs(latitude) <= 90 &&
        Math.abs(longitude) <= 180 &&
        radius >= 0;
      if (!usable) {
        invalid.push(id);
        return;
      }
      if (position === null) return;
      const distanceM = haversineMetres(position, { latitude, longitude });
      const isInside = distanceM <= radius;
      (isInside ? inside : outside).push(id);
      results.push({ id, distanceM: Math.round(distanceM * 10) / 10, radiusM: radius, inside: isInside });
    });
    return { location, inside, outside, invalid, zones: results };
  }
}

function firstNumber(map: JsonMap, names: readonly string[]): number | undefined {
  for (const name of names) {
    const value = map[name];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}
