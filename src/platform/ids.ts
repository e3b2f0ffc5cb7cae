/** Source of identifiers: version 4 UUIDs in lower-case text form. */
export interface Ids {
  uuid(): string;
}
