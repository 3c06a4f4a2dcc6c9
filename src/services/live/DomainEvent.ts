/** One change event from the service. It carries no copy of the message. */
export class DomainEvent {
  constructor(
    /** The message's "type" as received. */
    readonly type: string,
    /** The part of `type` before the first "."; "stage" is reported as "object". */
    readonly domain: string,
    /** Everything after the first "."; may itself contain dots. */
    readonly action: string,
    readonly id: number | null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `DomainEvent(${this.domain}:${this.action} id=${this.id === null ? 'null' : this.id})`;
  }
}
