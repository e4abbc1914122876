import { textEnumeration } from './enumeration';

/** Which of the device's apps go through the VPN; the texts are the choices' labels. */
export const AppsMode = textEnumeration({
  all: 'Все приложения через VPN',
  only: 'Только выбранные',
  allBut: 'Все, кроме выбранных',
});
export type AppsMode = (typeof AppsMode.values)[number];

/** The user's choice of apps: a mode and the package names it names, each once. */
export class AppsChoice {
  static readonly all = new AppsChoice(AppsMode.all, []);

  readonly ids: readonly string[];

  constructor(
    readonly mode: AppsMode,
    ids: readonly string[],
  ) {
    this.ids = Object.freeze([...new Set(ids)]);
    Object.freeze(this);
  }

  get isDefault(): boolean {
    return this.mode === AppsMode.all;
  }

  /**
   * Whether the tunnel is to split by app at all. "Only the chosen" with none chosen would take
   * every app out of the VPN, while Android's VPN builder reads an empty list of allowed apps as
   * all of them; so a choice without names means all apps, as it does in the system.
   */
  get splits(): boolean {
    return !this.isDefault && this.ids.length > 0;
  }

  with(changes: { mode?: AppsMode; ids?: readonly string[] }): AppsChoice {
    return new AppsChoice(changes.mode ?? this.mode, changes.ids ?? this.ids);
  }

  /** The same package names ticked or not, whatever their order. */
  equals(other: AppsChoice): boolean {
    if (this.mode !== other.mode || this.ids.length !== other.ids.length) return false;
    const names = new Set(other.ids);
    return this.ids.every((id) => names.has(id));
  }
}
