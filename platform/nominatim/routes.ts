// The Nominatim stand-in's two endpoints as named functions of a query.
import { reverseOf, search, type Place } from './places';

/**
 * Both outcomes travel in this one shape: a refused query is returned as a status with an error
 * body, not thrown, and the server writes either out as JSON.
 */
export interface Answer { status: number; body: unknown }

const FORMATS = new Set(['json', 'jsonv2']);

/** GET /search: `q`, `format` json or jsonv2, `limit` (default 10, at most 40), `extratags`, `addressdetails`. */
export function searchRoute(places: readonly Place[], q: URLSearchParams): Answer {
  // A missing `format` counts as jsonv2 here, whereas `reverseRoute` refuses a query without one.
  const format = q.get('format') ?? 'jsonv2';
  if (!FORMATS.has(format)) return { status: 400, body: { error: { code: 400, message: `Parameter 'format' must be one of: json, jsonv2` } } };
  // A present but empty `limit` becomes 0 and is refused below; 2.5 is refused too, while 100
  // passes and is cut to 40.
  const limit = q.has('limit') ? Number(q.get('limit')) : 10;
  if (!Number.isInteger(limit) || limit < 1) return { status: 400, body: { error: { code: 400, message: "Parameter 'limit' must be a number" } } };
  const found = search(places, q.get('q') ?? '', Math.min(limit, 40));
  const extratags = q.get('extratags') === '1';
  const address = q.get('addressdetails') === '1';
  return {
    status: 200,
    body: found.map((p) => {
      // The three fields are split off so that `rest` can't leak them: tags and address return
      // only on request, and the category is named `class` in plain json.
      const { extratags: tags, address: addr, category, ...rest } = p;
      return {
        ...rest,
        ...(format === 'jsonv2' ? { category } : { class: category }),
        ...(address ? { address: addr } : {}),
        ...(extratags ? { extratags: tags } : {}),
      };
    }),
  };
}

/** GET /reverse: `lat`, `lon`, `zoom`, `format`. */
export function reverseRoute(q: URLSearchParams): Answer {
  const lat = Number(q.get('lat'));
  const lon = Number(q.get('lon'));
  // The raw texts are tested as well because `Number(null)` and `Number('')` are both 0, which
  // would pass as a valid coordinate.
  if (!q.get('lat') || !q.get('lon') || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    return { status: 400, body: { error: { code: 400, message: 'Floating-point number expected for parameter \'lat\'' } } };
  }
  if (!FORMATS.has(q.get('format') ?? 'xml')) return { status: 400, body: { error: { code: 400, message: 'only json formats here' } } };
  return { status: 200, body: reverseOf(lat, lon) };
}
