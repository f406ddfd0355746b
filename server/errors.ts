// Every refusal the server gives, in one table. The body is always `{ error: text }`
// and the client shows the text as it is, so each one is written for the person.

const ERRORS = {
  badRequest: [400, 'The request could not be read.'],
  bodyTooLarge: [413, 'The request is too large.'],
  unsupportedMedia: [415, 'Send the request as JSON.'],
  notFound: [404, 'Not found.'],
  internal: [500, 'Something went wrong on the Parvel server. Please try again.'],
  metricsToken: [401, 'The metrics need the token set in PARVEL_METRICS_TOKEN.'],

  signInRequired: [401, 'Your sign-in is no longer valid. Please sign in again.'],
  wrongLogin: [401, 'Wrong e-mail address or password.'],
  tooManySignIns: [429, 'Too many failed sign-ins.'],
  emailTaken: [409, 'There is already a Parvel account with this e-mail address.'],
  wrongPassword: [403, 'The password is wrong.'],
  wrongCurrentPassword: [403, 'The current password is wrong.'],
  wrongEmail: [403, 'That is not the e-mail address of this account.'],
  resetInvalid: [400, 'This reset link has expired or was already used. Ask for a new one.'],

  googleOff: [404, 'Google sign-in is not offered on this server.'],
  googleInvalid: [401, 'Google sign-in failed. Please try again.'],
  googleUnverified: [403, 'Your Google account has no verified e-mail address.'],
  googleUnreachable: [502, 'Google could not be reached to check the sign-in. Please try again.'],

  handoffUnknown: [404, 'This app sign-in has expired. Start again in the app.'],
  handoffWrongSecret: [403, 'This app sign-in belongs to another app.'],
  handoffWrongCode: [403, 'That code is wrong. Check the code the Parvel app shows.'],
  handoffApproved: [409, 'This app sign-in was already approved.'],

  deviceRequired: [403, 'Choose this device first.'],
  deviceNotYours: [403, 'This device does not belong to your account.'],
  deviceOfOtherSession: [403, 'This sign-in belongs to another of your devices. Sign in again to use this one.'],
  deviceUnknown: [404, 'There is no device with this number.'],
  keyNotOwn: [403, 'A device can register only its own key.'],
  pushNotOwn: [403, 'A device can register only its own push token.'],
  acceptRuleNotOwn: [403, 'A device can say only whose files it accepts itself.'],
  deviceSelf: [400, 'That is this device’s own number.'],

  groupUnknown: [404, 'This group no longer exists.'],
  groupNotMember: [403, 'You are not in this group.'],
  groupNotAdmin: [403, 'Only the group’s creator can do that.'],
  groupNotInvited: [400, 'There is no invitation to answer.'],
  memberUnknown: [404, 'That device is not in this group.'],
  memberNotYours: [403, 'Only the group’s creator can remove other people’s devices.'],
  tooManyDevices: [409, 'This account has too many devices. Remove one you no longer use, then try again.'],
  groupFull: [409, 'This group has as many devices as a group can have.'],

  tooManyPasswords: [429, 'Too many wrong passwords.'],

  webPushOff: [404, 'This server does not send notifications to browsers.'],
  webPushOtherDevice: [403, 'A device can turn notifications on for itself only.'],

  linkUnknown: [404, 'This link is not available.'],
  tooManyLinks: [409, 'This device has too many links open. End some you no longer need, then try again.'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * The union of the table's keys. `as const` keeps each row's literal values and `satisfies` checks
 * its shape without widening the keys to `string`, so a misspelled code such as `fail('notfound')`
 * does not compile, and a new row in the table is at once a valid code.
 */
export type ErrorCode = keyof typeof ERRORS;

/** A refusal with its HTTP status and the text shown to the person. */
export class ServerError extends Error {
  /**
   * Comes from the table alone: a replaced text leaves it as it was.
   */
  readonly status: number;
  /**
   * Stays the table's key when the text is replaced, so code that must tell refusals apart can
   * compare this and not the wording.
   */
  readonly code: ErrorCode;

  constructor(code: ErrorCode, text?: string) {
    // The row is read before `super()` because the message has to be passed to it; `this` cannot
    // be used until that call returns.
    const [status, defaultText] = ERRORS[code];
    // Only a missing text falls back to the table's; an empty string is kept as the message.
    // `('badRequest', 'Too short.')` gives status 400 with "Too short.", while `('badRequest')`
    // alone gives "The request could not be read."
    super(text ?? defaultText);
    // Without this the name would be the inherited `Error`, and the error turned into a string
    // would begin with that.
    this.name = 'ServerError';
    this.code = code;
    this.status = status;
  }
}

/**
 * Builds the refusal but does not throw it: callers write `throw fail(...)`, and a bare call would
 * let the request go on. The visible `throw` also lets TypeScript narrow what follows, as with
 * `token` in `signedIn`.
 */
export function fail(code: ErrorCode, text?: string): ServerError {
  return new ServerError(code, text);
}

/** A 400 whose text says what is wrong with the input. */
export function invalid(text: string): ServerError {
  // Shares its code with every other `badRequest`, so only the text tells one from another.
  return new ServerError('badRequest', text);
}

/**
 * The table's own text for a code, without making an error; a text given to `fail` does not show
 * here.
 */
export function errorText(code: ErrorCode): string {
  return ERRORS[code][1];
}
