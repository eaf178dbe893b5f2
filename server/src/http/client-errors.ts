/*
 * Answers errors raised below the routes: the error's code picks a status, an API code and a
 * message, which are then written to the bare socket as a hand-built HTTP response.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { ApiErrorCode } from '../shared/api-error.js';
import { errorBody } from './error-replies.js';

/**
 * The status stands beside the code because one code goes with several here: invalid-argument is
 * sent with both 408 and 400.
 */
interface ClientRefusal {
  readonly status: number;
  readonly code: ApiErrorCode;
  readonly message: string;
}

function refusalOf(error: NodeJS.ErrnoException): ClientRefusal {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return {
        status: 408,
        code: 'invalid-argument',
        message: 'The request did not arrive in time',
      };
    case 'HPE_HEADER_OVERFLOW':
      return {
        status: 431,
        code: 'payload-too-large',
        message: 'The request headers are too large',
      };
    default:
      return { status: 400, code: 'invalid-argument', message: 'The request is not valid HTTP' };
  }
}

/**
 * Refusals of Node's HTTP parser, before any route runs, in the API's error shape; the
 * connection ends with them, as Node's own handler does.
 */
export function clientErrorReply(error: NodeJS.ErrnoException, socket: Socket): void {
  // After a reset or on a destroyed socket, no client is left to read a reply.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const { status, code, message } = refusalOf(error);
    const body = JSON.stringify(errorBody(code, message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  // Reached for an unwritable socket too, which is closed without a reply.
  socket.destroy();
}
