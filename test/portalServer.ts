/**
 * @deprecated Kept so that tests not yet moved keep compiling; use ./portal (`LoopbackPortal`,
 * whose `received` and `answer` are this `seen` and `handler`). Remove once nothing imports it.
 */
import { LoopbackPortal, type Handler, type ReceivedRequest } from './portal';

export { json, rawServer, type Handler } from './portal';
export type Seen = ReceivedRequest;

/** @deprecated Use `LoopbackPortal` from ./portal. */
export class Portal extends LoopbackPortal {
  get seen(): ReceivedRequest[] {
    return this.received;
  }
  set handler(handler: Handler) {
    this.answer = handler;
  }
}
