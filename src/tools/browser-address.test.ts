/*
 * Checks how typed text becomes a web address: local names go over http, bare domains over https,
 * and whatever does not end up as http or https with a host gives null.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, notAWebAddress } from './browser-address.ts';

describe('addressOf', () => {
  it.each([
    ['localhost:5173', 'http://localhost:5173/'],
    ['  LOCALHOST:3000/app?x=1 ', 'http://localhost:3000/app?x=1'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['[::1]:4000/', 'http://[::1]:4000/'],
    ['localhost', 'http://localhost/'],
    ['example.com', 'https://example.com/'],
    ['docs.example.com/guide', 'https://docs.example.com/guide'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.COM/a', 'https://example.com/a'],
    // a domain and a port read as a scheme, which is not the web's
    ['example.com:8080', null],
    ['localhostile.com:80', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['mailto:someone@example.com', null],
    ['about:blank', null],
    ['https://', null],
    ['   ', null],
    ['', null],
  ])('reads %j as %j', (typed, address) => {
    // The expected text is the parsed URL's normal form, hence the lower-case hosts and the added
    // slash.
    expect(addressOf(typed)).toBe(address);
  });

  it('names what was typed, or an empty address, in its refusal', () => {
    // The refusal repeats the text as typed; only blank input is put into words.
    expect(notAWebAddress('file:///x')).toBe('file:///x is not a web address');
    expect(notAWebAddress(' ')).toBe('an empty address is not a web address');
  });
});
