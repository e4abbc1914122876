/** A member of an enumeration: a frozen singleton compared by identity. */
export interface EnumMember<N extends string = string> {
  readonly name: N;
}

/** A member that carries the Russian text shown for it (views pass it through `tr`). */
export interface TextMember<N extends string = string> extends EnumMember<N> {
  readonly text: string;
}

interface EnumOps<M> {
  /** The members in declaration order. */
  readonly values: readonly M[];
  /** The member of that name, or null (stored names are outside data). */
  byName(name: string): M | null;
}

export type Enumeration<N extends string> = { readonly [K in N]: EnumMember<K> } & EnumOps<
  EnumMember<N>
>;

export type TextEnumeration<T extends Record<string, string>> = {
  readonly [K in keyof T & string]: TextMember<K>;
} & EnumOps<TextMember<keyof T & string>>;

function build<M extends EnumMember>(members: readonly M[]): EnumOps<M> & Record<string, unknown> {
  const values = Object.freeze(members.map((member) => Object.freeze(member)));
  const byName = new Map<string, M>(values.map((member) => [member.name, member]));
  const result: Record<string, unknown> = {};
  for (const member of values) result[member.name] = member;
  return Object.freeze({
    ...result,
    values,
    byName: (name: string) => byName.get(name) ?? null,
  });
}

/** An enumeration of bare names, in the order given. */
export function enumeration<const N extends string>(names: readonly N[]): Enumeration<N> {
  return build(names.map((name) => ({ name }))) as unknown as Enumeration<N>;
}

/** An enumeration whose members carry a text, in the order of the object's keys. */
export function textEnumeration<const T extends Record<string, string>>(
  texts: T,
): TextEnumeration<T> {
  const members = Object.entries(texts).map(([name, text]) => ({ name, text }));
  return build(members) as unknown as TextEnumeration<T>;
}
