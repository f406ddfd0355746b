// Every reason the socket turns a request down, worded for the person who sees it.

export const REFUSALS = {
  badId: 'This transfer has no valid id.',
  idInUse: 'This transfer id is already in use.',
  badReceiver: 'Device numbers are three letters and six digits.',
  unknownReceiver: 'There is no device with that number.',
  toSelf: 'A file cannot be sent to the device it comes from.',
  badName: 'The file has no name.',
  nulText: 'Names cannot hold the NUL character (U+0000).',
  controlInName: 'File names cannot hold control characters (such as line breaks or tabs) or text direction marks.',
  badSize: 'The file size is not valid.',
  badMime: 'The file type is not valid.',
  badBatch: 'The group copy has no valid batch id.',
  notGroupMember: 'Group files go only between joined members of the group.',
  unknownTransfer: 'This transfer does not exist.',
  notParticipant: 'This transfer is between other devices.',
  receiverOnly: 'Only the receiving device can do this.',
  notAwaiting: 'This file is not waiting for an answer.',
  notRunning: 'This file is not being sent now.',
  notPausable: 'Only a file being sent or waiting to be sent can be paused.',
  notPaused: 'This file is not paused.',
  badAnswer: 'The answer must be yes or no.',
  badReason: 'A failure needs a reason.',
  serverFault: 'The server could not handle this request. Try again.',
  tooFast: 'This device is sending too much at once. Wait a moment and try again.',
  signalTooLarge: 'This connection message is too large.',
  tooDeep: 'This message has too many levels inside one another to be read.',
  tooManyOpen: 'This device has too many files on their way. Wait until some are delivered, or cancel some.',
  networkTooOften: 'This device reports network changes too often. The change was ignored.',
} as const;

/** A request the socket turns down; its message goes back to the device in `error`. */
export class SocketRefusal extends Error {
  /**
   * Replaces the name inherited from Error, which would print as plain "Error". After
   * `refuse(REFUSALS.notPaused)`, `String(error)` gives "SocketRefusal: This file is not paused.",
   * while `message` holds the bare sentence, so the text meant for the device carries no class
   * name. The field is set once the Error constructor has returned and leaves `message` untouched.
   * Being readonly, it has the literal type 'SocketRefusal', which keeps the type checker from
   * accepting a plain Error where a SocketRefusal is expected; without it the two would have the
   * same shape.
   */
  override readonly name = 'SocketRefusal';
}
