import type { NewRide } from "../src/store/rides";

/** A ride request in Taipei: Taipei Main Station to Taipei 101. */
export function taipeiRide(over: Partial<NewRide> = {}): NewRide {
  return {
    origin: { lat: 25.0478, lng: 121.517, label: "台北車站 東三門" },
    dest: { lat: 25.0339, lng: 121.5645, label: "台北101" },
    passenger: { name: "林小姐", phone: "+886955111222", rating: 4.9, lat: 25.048, lng: 121.5172 },
    fare_total: 315,
    fare_breakdown: {
      base: 85,
      distance: 180,
      distance_km: 7.96,
      time: 50,
      duration_min: 22,
      discount: 0,
    },
    vehicle_type: "taxi",
    ...over,
  };
}
