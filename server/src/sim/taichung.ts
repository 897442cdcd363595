import type { SimRandom } from "./random";

/** Taichung places for made-up addresses: district, then streets in it. */
const DISTRICTS: readonly { district: string; streets: readonly string[] }[] = [
  {
    district: "西屯區",
    streets: ["臺灣大道三段", "文心路三段", "市政路", "福星路", "逢甲路", "河南路二段"],
  },
  {
    district: "南屯區",
    streets: ["公益路二段", "大墩路", "五權西路二段", "向上路二段", "文心南路"],
  },
  {
    district: "北屯區",
    streets: ["崇德路二段", "文心路四段", "北屯路", "太原路三段", "東山路一段"],
  },
  { district: "西區", streets: ["美村路一段", "五權路", "精誠路", "民權路", "公益路"] },
  { district: "北區", streets: ["三民路三段", "中清路一段", "學士路", "雙十路二段", "健行路"] },
  { district: "中區", streets: ["中山路", "自由路二段", "繼光街", "綠川東街"] },
  { district: "東區", streets: ["建成路", "復興路四段", "旱溪東路一段", "進德路"] },
  { district: "南區", streets: ["國光路", "復興路二段", "忠明南路", "建國北路一段"] },
];

const LANDMARKS: readonly string[] = [
  "臺中車站",
  "新光三越臺中中港店",
  "國立自然科學博物館",
  "逢甲夜市",
  "勤美誠品綠園道",
  "臺中國家歌劇院",
  "審計新村",
  "一中街商圈",
  "秋紅谷廣場",
  "臺中榮總",
  "中國醫藥大學附設醫院",
  "彩虹眷村",
];

const SURNAMES = [
  "陳",
  "林",
  "黃",
  "張",
  "李",
  "王",
  "吳",
  "劉",
  "蔡",
  "楊",
  "許",
  "鄭",
  "謝",
  "郭",
];
const TITLES = ["先生", "小姐"];

export function taichungAddress(rng: SimRandom): string {
  if (rng.chance(0.2)) return rng.pick(LANDMARKS);
  const d = rng.pick(DISTRICTS);
  return `台中市${d.district}${rng.pick(d.streets)}${rng.int(1, 399)}號`;
}

export function passengerName(rng: SimRandom): string {
  return `${rng.pick(SURNAMES)}${rng.pick(TITLES)}`;
}

export function passengerPhone(rng: SimRandom): string {
  return `09${String(rng.int(0, 99_999_999)).padStart(8, "0")}`;
}

/** What passengers write while waiting. */
export const PASSENGER_LINES: readonly string[] = [
  "我在門口等你",
  "我穿藍色外套，揹黑色背包",
  "請問大概還要多久？",
  "我在便利商店前面",
  "好的，謝謝！",
];

/** Replies to whatever the driver wrote. */
export const PASSENGER_REPLIES: readonly string[] = [
  "好的，謝謝！",
  "收到～",
  "好，我馬上過去",
  "沒問題",
];
