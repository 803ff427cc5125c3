/**
 * @deprecated Kept so that tests not yet moved keep compiling; use ./portal, whose
 * `LoopbackPortal` records the headers and the raw body as well. Remove once nothing imports it.
 */
import { LoopbackPortal as Portal } from './portal';

export { refusingBase } from './portal';

export interface ReceivedRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  /** The form fields, decoded, in the order they were sent. */
  fields: [string, string][];
}

/**
 * @deprecated Use `LoopbackPortal` from ./portal. This view of it records what the approval sends
 * and answers with the status it is given, or never.
 */
export class LoopbackPortal {
  /** The answer's status; 'never' keeps the request waiting until the portal stops. */
  answer: number | 'never' = 200;
  private readonly portal = new Portal();

  constructor() {
    this.portal.answer = () =>
      this.answer === 'never' ? 'hang' : { status: this.answer, body: '{"status":"ok"}' };
  }

  get received(): ReceivedRequest[] {
    return this.portal.received.map(({ method, path, headers, fields }) => ({
      method,
      path,
      authorization: headers.authorization,
      contentType: headers['content-type'],
      fields,
    }));
  }

  async start(): Promise<this> {
    await this.portal.start();
    return this;
  }

  get base(): string {
    return this.portal.base;
  }

  stop(): Promise<void> {
    return this.portal.stop();
  }
}
