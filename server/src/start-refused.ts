/** A start refused for a reason the operator can mend, told in a line without a stack trace. */
export class StartRefused extends Error {}
