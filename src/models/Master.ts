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

  /** Tolerant: never fails on content. */
  static fromJson(map: JsonMap): Master {
    return new Master(
      parseInt(jsonField(map, 'id')) ?? 0,
      textOf(jsonField(map, 'name')) ?? '',
      textOf(jsonField(map, 'phone')),
    );
  }
}
