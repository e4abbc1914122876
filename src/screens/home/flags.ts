/** A flag drawn from stripes, an optional Nordic cross and an optional disc; colours as RGB. */
export class Flag {
  readonly stripes: readonly number[];

  constructor(
    stripes: readonly number[],
    readonly isVertical = false,
    readonly cross: number | null = null,
    readonly innerCross: number | null = null,
    readonly disc: number | null = null,
  ) {
    this.stripes = Object.freeze([...stripes]);
    Object.freeze(this);
  }

  /** One field with a cross, and a thinner cross inside it when given. */
  static nordic(background: number, cross: number, inner: number | null = null): Flag {
    return new Flag([background], false, cross, inner);
  }
}

/** The flag emoji of a two-letter region code: a pair of regional indicator symbols. */
export function flagEmoji(region: string): string {
  return String.fromCodePoint(...[...region.toUpperCase()].map((c) => 0x1f1a5 + c.charCodeAt(0)));
}

const table: ReadonlyArray<readonly [string, Flag]> = [
  ['NL', new Flag([0xae1c28, 0xffffff, 0x21468b])],
  ['DE', new Flag([0x000000, 0xdd0000, 0xffce00])],
  ['PL', new Flag([0xffffff, 0xdc143c])],
  ['RU', new Flag([0xffffff, 0x0039a6, 0xd52b1e])],
  ['UA', new Flag([0x0057b7, 0xffd700])],
  ['AT', new Flag([0xed2939, 0xffffff, 0xed2939])],
  ['LV', new Flag([0x9e3039, 0x9e3039, 0xffffff, 0x9e3039, 0x9e3039])],
  ['LT', new Flag([0xfdb913, 0x006a44, 0xc1272d])],
  ['EE', new Flag([0x0072ce, 0x000000, 0xffffff])],
  ['BG', new Flag([0xffffff, 0x00966e, 0xd62612])],
  ['HU', new Flag([0xcd2a3e, 0xffffff, 0x436f4d])],
  ['LU', new Flag([0xed2939, 0xffffff, 0x00a1de])],
  ['AM', new Flag([0xd90012, 0x0033a0, 0xf2a800])],
  ['ID', new Flag([0xce1126, 0xffffff])],
  ['JP', new Flag([0xffffff], false, null, null, 0xbc002d)],
  ['FR', new Flag([0x0055a4, 0xffffff, 0xef4135], true)],
  ['IT', new Flag([0x009246, 0xffffff, 0xce2b37], true)],
  ['BE', new Flag([0x000000, 0xfae042, 0xed2939], true)],
  ['RO', new Flag([0x002b7f, 0xfcd116, 0xce1126], true)],
  ['IE', new Flag([0x169b62, 0xffffff, 0xff883e], true)],
  ['SE', Flag.nordic(0x006aa7, 0xfecc02)],
  ['FI', Flag.nordic(0xffffff, 0x003580)],
  ['DK', Flag.nordic(0xc8102e, 0xffffff)],
  ['NO', Flag.nordic(0xba0c2f, 0xffffff, 0x00205b)],
  ['IS', Flag.nordic(0x02529c, 0xffffff, 0xdc1e35)],
];

/** The flags painted as flags, keyed by their emoji; other emoji are shown as text. */
export const flags: ReadonlyMap<string, Flag> = new Map(
  table.map(([region, flag]) => [flagEmoji(region), flag]),
);
