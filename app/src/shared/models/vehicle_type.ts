/** Vehicle classes; the position in `VehicleType.values` is the index. */
export class VehicleType {
  static readonly moto = new VehicleType("moto", "機車", "🛵", 0);
  static readonly taxi = new VehicleType("taxi", "小黃", "🚕", 1);
  static readonly comfort = new VehicleType("comfort", "舒適", "🚗", 2);
  static readonly premium = new VehicleType("premium", "豪華", "🚘", 3);

  static readonly values: readonly VehicleType[] = [
    VehicleType.moto,
    VehicleType.taxi,
    VehicleType.comfort,
    VehicleType.premium,
  ];

  private constructor(
    /** Wire key. */
    readonly code: "moto" | "taxi" | "comfort" | "premium",
    readonly label: string,
    readonly emoji: string,
    readonly index: number,
  ) {}

  /** Unknown or empty codes fall back to taxi, the most common class. */
  static fromCode(code: string | null | undefined): VehicleType {
    return VehicleType.values.find((v) => v.code === code) ?? VehicleType.taxi;
  }

  /** "🚕 小黃", as the offer sheet shows a class. */
  get display(): string {
    return `${this.emoji} ${this.label}`;
  }

  toString(): string {
    return this.code;
  }
}
