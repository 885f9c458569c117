// Binding a screen's element ids once into typed references. A missing or wrongly typed element
// throws at start-up, so a renamed id breaks loudly instead of a feature going quiet.

type ElementClass = abstract new () => Element;
export type IdTable = Record<string, readonly [id: string, type: ElementClass]>;
export type Bound<S extends IdTable> = { [K in keyof S]: InstanceType<S[K][1]> };

export class MissingElementError extends Error {}

export function bindIds<S extends IdTable>(table: S, root: Pick<Document, 'getElementById'> = document): Bound<S> {
  const out: Record<string, Element> = {};
  for (const [name, [id, type]] of Object.entries(table)) {
    const found = root.getElementById(id);
    if (!found) throw new MissingElementError(`Missing page element #${id}`);
    if (!(found instanceof type)) throw new MissingElementError(`Page element #${id} is not a ${type.name}`);
    out[name] = found;
  }
  return out as Bound<S>;
}

/** The ids that a table binds, for the page test that checks every id has an owner. */
export function idsOf(table: IdTable): string[] {
  return Object.values(table).map(([id]) => id);
}
