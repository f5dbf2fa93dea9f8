// The electron bridge's own IPC names, shared by the adapter and its preload.
export const BRIDGE_SEND = 'quillon:send';
export const BRIDGE_INVOKE = 'quillon:invoke';
export const BRIDGE_MESSAGE = 'quillon:message';

/** A call's outcome; an Error's message crosses as text so the page sees the shell's own words. */
export type InvokeResult = { value: unknown } | { error: string };
