/** Makes a random UUID (version 4, RFC 9562) in its lower-case text form. */
export type NewUuid = () => string;
