/** Identifiers are passed back exactly as the backend gave them. */
export type Identifier = number | string;
