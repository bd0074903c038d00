// The part of node-geocoder (no types of its own) the stand-in's test uses as its judge.
declare module 'node-geocoder' {
  interface Entry {
    latitude?: number; longitude?: number; formattedAddress?: string; country?: string; city?: string;
    zipcode?: string; streetName?: string; streetNumber?: string; countryCode?: string;
  }
  interface Geocoder {
    geocode(query: string): Promise<Entry[]>;
    reverse(at: { lat: number; lon: number }): Promise<Entry[]>;
  }
  export default function NodeGeocoder(options: { provider: 'openstreetmap'; osmServer?: string }): Geocoder;
}
