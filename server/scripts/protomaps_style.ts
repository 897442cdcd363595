// A MapLibre style for a Protomaps basemap archive, in the offline map's colours:
//   npx tsx server/scripts/protomaps_style.ts https://cdn.example.tw/taiwan.pmtiles > style.json
import { buildProtomapsStyle } from "../src/map/protomaps";

const url = process.argv[2];
if (!url || !/^https?:\/\//.test(url)) {
  console.error("usage: protomaps_style.ts <https URL of the .pmtiles archive>");
  process.exit(2);
}
process.stdout.write(JSON.stringify(buildProtomapsStyle(url), null, 2) + "\n");
