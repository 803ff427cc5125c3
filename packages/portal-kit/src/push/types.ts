/**
 * How the kit tells a user's phones that a login request is waiting. The kit calls every
 * configured sender with the push tokens registered for the user; a sender reports the tokens
 * its service no longer knows, and the kit removes them from the user's devices.
 */
export interface PushMessage {
  /** The data member "login_request_id" the app reads. */
  loginRequestId: string;
  /** The notification the phone's system shows while the app is not in front (the organisation's words). */
  title: string;
  body: string;
  /** The request's time left: a message the service cannot deliver by then is dropped. */
  ttlSeconds: number;
}

export interface PushSendResult {
  /** Tokens the service reported as unregistered or invalid: the kit forgets them. */
  unregisteredTokens: string[];
}

export interface PushSender {
  /** A short name for the audit log and debug lines ("fcm", "sse"). */
  readonly name: string;
  /** Whether this sender delivers to the token (for example by its prefix, "web:" for the simulator's stream). */
  handles(pushToken: string): boolean;
  /** Sends one message to each token; never throws for one token's failure. */
  send(tokens: readonly string[], message: PushMessage): Promise<PushSendResult>;
  close?(): Promise<void>;
}
