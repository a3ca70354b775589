// How a command line here fails: a check's own message, and one exit code.

/** A failed check: its message is the whole report, without a stack trace. */
export class CheckFailure extends Error {}

/** @param {string} message @returns {never} */
export function fail(message) {
  throw new CheckFailure(message);
}

/**
 * The one handler at a script's top level. Failures throw, so every `finally`
 * on the way out (temporary folders) runs before the exit code is set here.
 * @param {() => void | Promise<void>} body
 */
export async function runScript(body) {
  try {
    await body();
  } catch (error) {
    console.error(error instanceof CheckFailure ? `\n✗ ${error.message}` : error);
    process.exitCode = 1;
  }
}
