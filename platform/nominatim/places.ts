// The places the Nominatim stand-in knows: the demo school (its website the IServ
// detection starts from) and a few neighbours, in Nominatim's jsonv2 shape.

export interface Place {
  place_id: number;
  osm_type: string;
  osm_id: number;
  lat: string;
  lon: string;
  category: string;
  type: string;
  name: string;
  display_name: string;
  address: Record<string, string>;
  extratags: Record<string, string>;
}

const SOEST = { town: 'Soest', county: 'Kreis Soest', state: 'Nordrhein-Westfalen', postcode: '59494', country: 'Deutschland', country_code: 'de' };

export const DEMO_PLACES: readonly Place[] = [
  {
    place_id: 301, osm_type: 'way', osm_id: 48151623, lat: '51.5711', lon: '8.1057', category: 'amenity', type: 'school',
    name: 'Gymnasium am Rosenhain',
    display_name: 'Gymnasium am Rosenhain, 12, Rosenhainweg, Soest, Kreis Soest, Nordrhein-Westfalen, 59494, Deutschland',
    address: { amenity: 'Gymnasium am Rosenhain', house_number: '12', road: 'Rosenhainweg', ...SOEST },
    extratags: { website: 'www.rosenhain.example', 'isced:level': '2;3' },
  },
  {
    place_id: 302, osm_type: 'node', osm_id: 9001, lat: '51.5702', lon: '8.1110', category: 'amenity', type: 'school',
    name: 'Realschule am Wall',
    display_name: 'Realschule am Wall, Wallstraße, Soest, Kreis Soest, Nordrhein-Westfalen, 59494, Deutschland',
    address: { amenity: 'Realschule am Wall', road: 'Wallstraße', ...SOEST },
    extratags: { 'contact:website': 'https://www.realschule-wall.example/', url: 'not an address' },
  },
];

/** Where a position is: Soest for anything near it, else an unnamed spot. */
export function reverseOf(lat: number, lon: number): Record<string, unknown> {
  const near = Math.abs(lat - 51.57) < 0.5 && Math.abs(lon - 8.1) < 0.5;
  return near
    ? { place_id: 399, lat: String(lat), lon: String(lon), category: 'boundary', type: 'administrative', name: 'Soest',
      display_name: 'Soest, Kreis Soest, Nordrhein-Westfalen, Deutschland', address: { ...SOEST } }
    : { error: 'Unable to geocode' };
}

/** Places whose name or address holds every word of the query (a comma separates nothing). */
export function search(places: readonly Place[], q: string, limit: number): Place[] {
  const words = q.toLowerCase().split(/[\s,]+/).filter(Boolean);
  if (!words.length) return [];
  return places.filter((p) => {
    const hay = `${p.name} ${p.display_name}`.toLowerCase();
    return words.every((w) => hay.includes(w));
  }).slice(0, limit);
}
