/** A device as a record of the members it takes on. */
export class BaseDevice {
  [member: string]: unknown;

  constructor(record: Record<string, unknown> = {}) {
    Object.assign(this, record);
  }
}
