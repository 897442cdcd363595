/** A WGS84 coordinate pair in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}
