/** A setting or port that stops the start, said in a way a person can act on; printed alone, without a stack. */
export class StartError extends Error {}
