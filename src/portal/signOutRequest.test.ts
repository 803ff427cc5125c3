/** The sign-out request as the transport is asked to send it. */
import { FakeTransport } from '../platform/fake';
import { createPortalApi } from '.';

it('is an empty form POST with the bearer token, limited to 5 s', async () => {
  const transport = new FakeTransport();
  transport.handler = () => ({ status: 200, headers: {}, body: new Uint8Array() });
  expect(await createPortalApi(transport).signOut('https://portal.test/api/v1', 'tok')).toBe(200);
  const [request] = transport.requests;
  expect(request).toMatchObject({
    method: 'POST',
    url: 'https://portal.test/api/v1/auth-app/sign-out',
    headers: {
      Accept: 'application/json',
      Authorization: 'Bearer tok',
      'Content-Type': 'application/x-www-form-urlencoded',
    },
  });
  // What is left of the request's limit when the transport is asked (no time passes between).
  expect(request.timeoutMs).toBeLessThanOrEqual(5_000);
  expect(request.timeoutMs).toBeGreaterThan(4_000);
  expect(request.body).toEqual(new Uint8Array());
});
