/** A command line that could not be understood; the message says why. */
export class CommandError extends Error {}
