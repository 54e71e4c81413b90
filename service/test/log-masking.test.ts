/*
 * Checks that `redactUrl` replaces the values of sensitive query parameters with *** and leaves
 * the rest of the address as written.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../log-masking';

describe('the address a log line writes', () => {
  // Names are matched whole, after decoding and whatever their case: %63ode counts as code, while
  // zipcode and barcode stay.
  it.each([
    ['/api/user/student/show', '/api/user/student/show'],
    ['/api/recommend/videobook/list?tab=index&exceptID=0', '/api/recommend/videobook/list?tab=index&exceptID=0'],
    ['/api/x?code=123456&page=1', '/api/x?code=***&page=1'],
    ['/api/x?page=1&Password=secret', '/api/x?page=1&Password=***'],
    ['/api/x?%63ode=123456', '/api/x?%63ode=***'],
    ['/api/x?mobile[0]=13800000000', '/api/x?mobile[0]=***'],
    ['/api/x?%20token%20=abc', '/api/x?%20token%20=***'],
    ['/api/x?zipcode=100000&barcode', '/api/x?zipcode=100000&barcode'],
    ['/api/x?bad=%E0%A4%A', '/api/x?bad=%E0%A4%A'],
  ])('%s → %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
