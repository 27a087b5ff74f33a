// The texts the gates of a run refuse with. Cells and the page see them as the
// message of a failed call, so they are part of the interface.

/** Every gate of a closed run, and every call still running when it closed. */
export const RUN_CLOSED = "Research Browser is closed.";
export const TIME_LIMIT = "The time limit for this conversation is reached.";
export const PAGE_TEXT_OFF = "Page text is off for this grant.";
export const TAKEN_OVER = "The user has taken over the Research Browser";
/** Inside input calls, which the user may take over while they run. */
export const TAKEN_OVER_LONG = "The user has taken over the Research Browser — wait until they hand control back";
/** What a call waiting on the run (a download wait) fails with when the run closes. */
export const CLOSED_WHILE_WAITING = "Research Browser closed.";

/** An input call while a sign-in page is in front. */
export function signInRefusal(method: string): string {
  return `tab.${method} refused: a sign-in page is foreground. Sign-in is handled by Veltrane (or by the user in the Research Browser window), never by model code — end this cell and re-observe with tab.state() / tab.getAXState().`;
}
