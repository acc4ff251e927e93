import { afterEach } from 'vitest';
import { WebSocket } from 'ws';
import { liveFrameFault } from './contract';

/*
 * Every frame a backend of these tests sends on the live channel is held to the protocol, whether
 * a test reads it or not. Checked where the server's sockets send, as the clients of the tests
 * see only what they wait for.
 */
const faults: string[] = [];
type Send = (this: WebSocket, ...args: unknown[]) => void;
const send = WebSocket.prototype.send as Send;
const checked: Send = function (...args) {
  // ws marks the sockets it accepted; a test's own client may send anything.
  if ((this as unknown as { _isServer?: boolean })._isServer) {
    const fault = liveFrameFault(args[0]);
    if (fault) faults.push(fault);
  }
  send.apply(this, args);
};
WebSocket.prototype.send = checked as WebSocket['send'];

afterEach(() => {
  const found = faults.splice(0);
  if (found.length) throw new Error(found.join('\n'));
});
