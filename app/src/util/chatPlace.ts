// A place as a location message carries it: the name, and the address on the next line of `Desc`.
// Older messages hold one line, their name.

export interface NamedPlace {
  name: string;
  address: string;
}

export function placeDesc({ name, address }: NamedPlace): string {
  const [n, a] = [name.trim(), address.trim()];
  return a && a !== n ? `${n}\n${a}` : n;
}

export function placeOfDesc(desc: string): NamedPlace {
  const [name = '', ...rest] = desc.split('\n');
  return { name, address: rest.join(' ') };
}
