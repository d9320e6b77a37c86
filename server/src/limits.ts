// How much one caller may ask of the server. Each figure is well above what the app's own flows need and well below
// what would let one caller stall the server, fill its disk or lock someone else out.

const MINUTE = 60_000;

export interface Limits {
  /** Failed sign-ins of one account from one address in a window, after which that pair is refused until it ends. */
  signInFailuresPerPair: number;
  /**
   * Failed sign-ins of one account from anywhere, after which attempts from every address but those that signed in
   * to it lately are slowed.
   */
  signInFailuresPerAccount: number;
  /** Failed sign-ins from one address to any account, after which its attempts are slowed. */
  signInFailuresPerAddress: number;
  signInWindowMs: number;
  /** The first slowdown past a ceiling; it doubles with every further ceiling's worth of failures. */
  signInSlowdownMs: number;
  signInSlowdownMaxMs: number;
  /** How long after its last successful sign-in (or the sign-up) an address counts as one of the account's own. */
  signInKnownAddressMs: number;
  /** Accounts one address may register in a window, and loads of the sign-up form's line-manager list. */
  signUpsPerAddress: number;
  lineManagerListsPerAddress: number;
  signUpWindowMs: number;
  /** Verification e-mails one account may ask for in a window. */
  verificationMailsPerAccount: number;
  verificationMailWindowMs: number;
  /** New devices one account (or, signed out, one address) may register in a window. */
  newDevicesPerCaller: number;
  newDeviceWindowMs: number;
  /** Writes (documents, accounts, names; each document a batch stores) one account may make a minute. */
  writesPerMinute: number;
  /** Push messages one account may post a minute. */
  messagesPerMinute: number;
  /** Open connections from one address (the trusted proxies excepted), and from everybody. */
  connectionsPerAddress: number;
  connections: number;
  /** How long a caller may take to send a request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

export const LIMITS: Readonly<Limits> = {
  // A user who mistypes a password does so once or twice; five per address keeps guessing slow.
  signInFailuresPerPair: 5,
  // Several people at several addresses mistyping one account's password in a quarter of an hour is rare;
  // past this the account is being guessed at, and every attempt waits, from a fresh address as from one that
  // failed, but those from the addresses the owner signed in from lately.
  signInFailuresPerAccount: 20,
  // An office behind one address can see a few dozen typos a quarter of an hour; far more is password spraying.
  signInFailuresPerAddress: 100,
  signInWindowMs: 15 * MINUTE,
  signInSlowdownMs: 1000,
  signInSlowdownMaxMs: 8000,
  // A phone, a home and an office are used every few days; a month covers holidays.
  signInKnownAddressMs: 30 * 24 * 60 * MINUTE,
  // Staff sign up once each; twenty an hour from one office address is a busy first day.
  signUpsPerAddress: 20,
  // The list is public, every active person's name and address: each of those twenty opens the form once or
  // twice, and nobody needs it more often.
  lineManagerListsPerAddress: 60,
  signUpWindowMs: 60 * MINUTE,
  // The verification screen's "Resend Email" is pressed once, perhaps twice.
  verificationMailsPerAccount: 1,
  verificationMailWindowMs: MINUTE,
  // Signing out and in again makes a new device each time; a browser does that a handful of times a day at most.
  newDevicesPerCaller: 60,
  newDeviceWindowMs: 15 * MINUTE,
  // A person taps a few times a minute. Each document a batch sets or updates counts, so that batches store no more
  // than single writes would; a batch's deletes together count one, for deleting an account deletes every request
  // it filed in one batch. Marking a hundred accounts for deletion at once still fits.
  writesPerMinute: 120,
  // A decision on a request tells three people; an administrator deciding a dozen requests a minute sends 36.
  messagesPerMinute: 60,
  // Each open app holds one event stream and a few requests, so an office of some eighty phones behind one address
  // stays below the first. Sixteen addresses, not four, would be needed to hold every connection for the headers'
  // time; a larger office comes through a proxy named in TRUST_PROXY, which is not counted. The second stays well
  // below the usual limit of open files.
  connectionsPerAddress: 256,
  connections: 4000,
  // A phone on a poor network sends its headers in well under a second and a full body (256 KB at most) in a few.
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 30_000,
};
