/**
 * The address the app was opened with (an App Link from an e-mail on the
 * phone; the preview's `?open=` parameter), or null. Never rejects.
 */
export type GetLaunchAddress = () => Promise<string | null>;

/** Calls `listener` with each address handed to the running app; returns a stop. */
export type AddAddressListener = (listener: (url: string) => void) => () => void;
