/** One directory entry, from the company list or the phone's address book. Immutable. */
export class Contact {
  /** May be "". */
  readonly name: string;
  /** The number or extension to call, as the source writes it. */
  readonly number: string;
  /** True for a company extension; always false for address-book entries. */
  readonly extension: boolean;

  constructor(fields: { name: string; number: string; extension: boolean }) {
    this.name = fields.name;
    this.number = fields.number;
    this.extension = fields.extension;
    Object.freeze(this);
  }
}
