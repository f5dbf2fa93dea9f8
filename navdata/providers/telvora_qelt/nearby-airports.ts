// Nearby answers from the airport positions held in memory. Each airport is mapped once, when a
// search first meets it, and kept with the bytes of its JSON and what its distances need; an
// answer is then its kept airports' distances, sorted, written out after their kept bytes.
import { getDistance } from 'geolib';
import type { Airport } from '../../types';
import { ProviderError } from '../provider';
import type { AirportPositions } from './airport-positions';

export const METRES_PER_NM = 1852;
const EARTH_RADIUS_M = 6378137;
const DEG_TO_RAD = Math.PI / 180;

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const CLOSE_BRACE = 0x7d;

/** What a search found: airports in range by position entry, nearest first, and their distances in nm. */
export interface Found {
  count: number;
  entries: Int32Array;
  distances: Float64Array;
}

/** A copy of a kept airport with its distance added last, as the mapped airport would have it. */
function copyWithDistance(airport: Airport, distance: number): Airport {
  // Member by member: a spread copy that then gains a member is several times slower.
  const copy: Record<string, unknown> = {};
  for (const name in airport) copy[name] = airport[name as keyof Airport];
  copy.location = { ...airport.location };
  copy.distance = distance;
  return copy as unknown as Airport;
}

export class NearbyAirports {
  private readonly airports: (Airport | undefined)[];
  /** The airport's JSON without its closing brace, then `,"distance":`, as UTF-8. */
  private readonly heads: (Buffer | undefined)[];
  /** 0 while not kept; 1 when its position is numeric, so the distance comes from the arrays below; 2 otherwise. */
  private readonly state: Uint8Array;
  private readonly latRad: Float64Array;
  private readonly cosLat: Float64Array;
  private readonly lon: Float64Array;
  // Where searches leave what they found; the next search overwrites it.
  private readonly foundEntries: Int32Array;
  private readonly foundDistances: Float64Array;
  private readonly spareEntries: Int32Array;
  private readonly spareDistances: Float64Array;
  /** The bytes the kept airports take, by estimate. */
  private used = 0;

  constructor(
    private readonly positions: AirportPositions,
    /** What the kept airports may take; beyond it they are let go, all at once, before the next search keeps more. */
    private readonly maxBytes: number,
    /** Maps the airports of these entries, in their order. */
    private readonly load: (entries: number[]) => Airport[],
  ) {
    const n = positions.size;
    // Filled arrays: lookups in arrays with holes are several times slower.
    this.airports = new Array<undefined>(n).fill(undefined);
    this.heads = new Array<undefined>(n).fill(undefined);
    this.state = new Uint8Array(n);
    this.latRad = new Float64Array(n);
    this.cosLat = new Float64Array(n);
    this.lon = new Float64Array(n);
    this.foundEntries = new Int32Array(n);
    this.foundDistances = new Float64Array(n);
    this.spareEntries = new Int32Array(n);
    this.spareDistances = new Float64Array(n);
  }

  /**
   * The airports of the box (bound as the box query is) within `range` nm of the centre, nearest
   * first and in the box query's order among equals, in arrays the next search overwrites;
   * undefined where the positions cannot stand in for the query. An empty box fails as the query does.
   */
  search(lat: number, lon: number, range: number, box: readonly [number, number, number, number]): Found | undefined {
    const inBox = this.positions.search(...box);
    if (!inBox) return undefined;
    if (inBox.length === 0) throw new ProviderError('No airports found');
    this.keep(inBox);
    const { state, latRad, cosLat, foundEntries: entries, foundDistances: distances } = this;
    // The geodesic helper's steps in its order, so to the same bit, without its per-call key
    // lookups, and with each airport's share worked out once; other positions go to the helper.
    const numeric = typeof lat === 'number' && typeof lon === 'number';
    const fromLat = lat * DEG_TO_RAD;
    const cosFromLat = Math.cos(fromLat);
    const centre = { latitude: lat, longitude: lon };
    let count = 0;
    for (let i = 0; i < inBox.length; i++) {
      const entry = inBox[i];
      let metres: number;
      if (numeric && state[entry] === 1) {
        const sinHalfDeltaLat = Math.sin((latRad[entry] - fromLat) / 2);
        const sinHalfDeltaLon = Math.sin(((this.lon[entry] - lon) * DEG_TO_RAD) / 2);
        const haversine =
          sinHalfDeltaLat * sinHalfDeltaLat + cosFromLat * cosLat[entry] * sinHalfDeltaLon * sinHalfDeltaLon;
        metres = Math.round(2 * Math.asin(Math.sqrt(Math.min(1, haversine))) * EARTH_RADIUS_M);
      } else {
        const { location } = this.airports[entry]!;
        metres = getDistance(centre, { latitude: location.lat, longitude: location.lon });
      }
      const nm = metres / METRES_PER_NM;
      if (nm <= range) {
        entries[count] = entry;
        distances[count++] = nm;
      }
    }
    sortByDistance(entries, distances, count, this.spareEntries, this.spareDistances);
    return { count, entries, distances };
  }

  /** Copies of the found airports, each with its distance; theirs to change. */
  records({ count, entries, distances }: Found): Airport[] {
    const records = new Array<Airport>(count);
    for (let i = 0; i < count; i++) records[i] = copyWithDistance(this.airports[entries[i]]!, distances[i]);
    return records;
  }

  get bytes(): number {
    return this.used;
  }

  /** The JSON heads of the found airports, in their order, for a body written after later searches. */
  headsOf({ count, entries }: Found): Buffer[] {
    const heads = new Array<Buffer>(count);
    for (let i = 0; i < count; i++) heads[i] = this.heads[entries[i]]!;
    return heads;
  }

  /** The JSON of the found airports with their distances, byte for byte what JSON.stringify writes of `records`. */
  body(found: Found, held?: Buffer[]): Buffer {
    const { count, distances } = found;
    const heads = held ?? this.headsOf(found);
    // Finite numbers: their JSON is their text.
    const texts = new Array<string>(count);
    let size = count > 0 ? count + 1 : 2;
    for (let i = 0; i < count; i++) {
      texts[i] = String(distances[i]);
      size += heads[i].length + texts[i].length + 1;
    }
    const body = Buffer.allocUnsafe(size);
    let at = 0;
    body[at++] = OPEN_BRACKET;
    for (let i = 0; i < count; i++) {
      if (i > 0) body[at++] = COMMA;
      const head = heads[i];
      body.set(head, at);
      at += head.length;
      const text = texts[i];
      for (let c = 0; c < text.length; c++) body[at++] = text.charCodeAt(c);
      body[at++] = CLOSE_BRACE;
    }
    body[at] = CLOSE_BRACKET;
    return body;
  }

  /** Maps and keeps the airports of these entries not met before. */
  private keep(entries: Int32Array) {
    let missing: number[] | undefined;
    for (let i = 0; i < entries.length; i++) {
      if (this.state[entries[i]] === 0) (missing ??= []).push(entries[i]);
    }
    if (!missing) return;
    if (this.used > this.maxBytes) {
      // Over the budget since the last search: let every kept airport go, then keep this search's.
      this.state.fill(0);
      this.airports.fill(undefined);
      this.heads.fill(undefined);
      this.used = 0;
      missing = [];
      for (let i = 0; i < entries.length; i++) missing.push(entries[i]);
    }
    const airports = this.load(missing);
    missing.forEach((entry, i) => {
      const airport = airports[i];
      const { lat, lon } = airport.location;
      this.airports[entry] = airport;
      const head = Buffer.from(`${JSON.stringify(airport).slice(0, -1)},"distance":`);
      this.heads[entry] = head;
      // The airport (about twice its JSON) and its head.
      this.used += 3 * head.length + 128;
      if (typeof lat === 'number' && typeof lon === 'number') {
        this.latRad[entry] = lat * DEG_TO_RAD;
        this.cosLat[entry] = Math.cos(this.latRad[entry]);
        this.lon[entry] = lon;
        this.state[entry] = 1;
      } else {
        this.state[entry] = 2;
      }
    });
  }
}

/** Runs of this many are sorted by insertion before they are merged. */
const RUN = 16;

/**
 * Sorts the first `count` pairs by distance, keeping the order of equals (as Array#sort does):
 * insertion sorts of short runs, then merges through the spare arrays, with nothing allocated.
 */
export function sortByDistance(
  entries: Int32Array,
  distances: Float64Array,
  count: number,
  spareEntries: Int32Array,
  spareDistances: Float64Array,
) {
  for (let low = 0; low < count; low += RUN) {
    const high = Math.min(low + RUN, count);
    for (let i = low + 1; i < high; i++) {
      const entry = entries[i];
      const distance = distances[i];
      let j = i - 1;
      for (; j >= low && distances[j] > distance; j--) {
        entries[j + 1] = entries[j];
        distances[j + 1] = distances[j];
      }
      entries[j + 1] = entry;
      distances[j + 1] = distance;
    }
  }
  let fromEntries = entries;
  let fromDistances = distances;
  let toEntries = spareEntries;
  let toDistances = spareDistances;
  for (let width = RUN; width < count; width *= 2) {
    for (let low = 0; low < count; low += 2 * width) {
      const middle = Math.min(low + width, count);
      const high = Math.min(low + 2 * width, count);
      let i = low;
      let j = middle;
      let k = low;
      while (i < middle && j < high) {
        // The left run wins ties: it came first.
        if (fromDistances[j] < fromDistances[i]) {
          toEntries[k] = fromEntries[j];
          toDistances[k++] = fromDistances[j++];
        } else {
          toEntries[k] = fromEntries[i];
          toDistances[k++] = fromDistances[i++];
        }
      }
      while (i < middle) {
        toEntries[k] = fromEntries[i];
        toDistances[k++] = fromDistances[i++];
      }
      while (j < high) {
        toEntries[k] = fromEntries[j];
        toDistances[k++] = fromDistances[j++];
      }
    }
    [fromEntries, toEntries] = [toEntries, fromEntries];
    [fromDistances, toDistances] = [toDistances, fromDistances];
  }
  if (fromEntries !== entries) {
    entries.set(fromEntries.subarray(0, count));
    distances.set(fromDistances.subarray(0, count));
  }
}
