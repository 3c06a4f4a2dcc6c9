import { jsonField, type JsonMap } from './json';
import { parseInt, textOf } from './jsonValues';

/** The worker assigned to an object. */
export class Master {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly phone: string | null,
  ) {
    Object.freeze(this);
  }

  static equals(a: Master | null, b: Master | null): boolean {
    if (a === null || b === null) return a === b;
    return a.id === b.id && a.name === b.name && a.phone === b.phone;
  }

  /** Tolerant: never fails on content. */
  static fromJson(map: JsonMap): Master {
    return new Master(
      parseInt(jsonField(map, 'id')) ?? 0,
      textOf(jsonField(map, 'name')) ?? '',
      textOf(jsonField(map, 'phone')),
    );
  }
}
