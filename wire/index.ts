// What the app's store, the server and the tests share of the database socket: its messages and
// its limits. It imports nothing, so that the browser and Node alike can load it.
export {
  type AnswerMessage,
  answerText,
  BAD_MESSAGE,
  type ClientMessage,
  MAX_BODY_BYTES,
  MAX_IN_FLIGHT,
  MAX_MESSAGE_BYTES,
  type RequestMessage,
  readClientMessage,
  type ServerTimeMessage,
  SOCKET_METHODS,
  SOCKET_PATH,
  type SocketMethod,
  TOKEN_REFUSED,
  type TokenMessage,
} from './socket.js';
