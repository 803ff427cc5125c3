import { portalHost } from './portalHost';

describe('portalHost', () => {
  it.each([
    ['https://portal.example/api/v1', 'portal.example'],
    ['http://127.0.0.1:8080/api/v1', '127.0.0.1:8080'],
    ['https://Portal.Example/x/api/v1', 'portal.example'],
    ['https://[::1]:8443/api/v1', '[::1]:8443'],
    // the user part before "@" names no host
    ['https://portal.example@other.example/api/v1', 'other.example'],
    ['https://a@b@other.example/api/v1', 'other.example'],
    // a backslash ends the host as a slash does, so nothing after it can pose as the host
    ['https://other.example\\@portal.example/api/v1', 'other.example'],
    ['https://other.example?@portal.example/api/v1', 'other.example'],
    ['https://other.example#@portal.example/api/v1', 'other.example'],
    ['https://por\ttal.exam\nple/api/v1', 'portal.example'],
    // no "//": shown whole, less the API path
    ['portal.example/api/v1', 'portal.example'],
    ['/api/v1', '/api/v1'],
    ['https:///api/v1', 'https://'],
  ])('%j names %j', (url, host) => {
    expect(portalHost(url)).toBe(host);
  });
});
