/*
 * Checks the header conversions, status lines, policy edits and error names as plain functions
 * from input to output. The round trip feeds the record made from a list back into the reverse
 * conversion. The policy cases compare whole header records, so a header that should pass through
 * untouched is checked along with the edited one.
 */
import { describe, expect, it } from 'vitest';
import { allowBeingFramed, allowFrameOrigins, headerEntriesFromRecord, headerRecordFromEntries, netErrorName, parseStatusLine, statusLineOf } from './header-records.js';

describe('header records', () => {
  it('groups repeated headers by name and spreads them back in order', () => {
    const entries = [
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'content-type', value: 'text/html' },
      { name: 'Set-Cookie', value: 'b=2' },
    ];
    const record = headerRecordFromEntries(entries);
    expect({ ...record }).toEqual({ 'Set-Cookie': ['a=1', 'b=2'], 'content-type': ['text/html'] });
    // The record groups by name, so the list comes back in order of each name's first appearance:
    // both cookies (0 and 2), then content-type (1).
    expect(headerEntriesFromRecord(record)).toEqual([entries[0], entries[2], entries[1]]);
  });

  it.each([
    ['HTTP/1.1 204 No Content', { code: 204, phrase: 'No Content' }],
    ['HTTP/2 200', { code: 200, phrase: 'OK' }],
    ['HTTP/1.1 999 Odd', undefined],
    ['204', undefined],
  ])('reads the status line %j', (line, parsed) => {
    // A missing phrase is filled from the standard table, so 200 gives OK. 999 has the right form
    // but lies above 599, and a bare 204 lacks the HTTP version.
    expect(parseStatusLine(line)).toEqual(parsed);
  });

  it('writes a status line, taking the standard phrase when the response gave none', () => {
    expect(statusLineOf(404, '')).toBe('HTTP/1.1 404 Not Found');
    expect(statusLineOf(200, 'Fine')).toBe('HTTP/1.1 200 Fine');
  });

  it.each([
    ["default-src 'self'; connect-src x", "default-src 'self'; connect-src x; frame-src 'self' https://bi.corp"],
    ["default-src 'none'", "default-src 'none'; frame-src https://bi.corp"],
    ["child-src 'self'; default-src 'none'", "child-src 'self'; default-src 'none'; frame-src 'self' https://bi.corp"],
    ["frame-src 'none'; default-src 'self'", "frame-src https://bi.corp; default-src 'self'"],
    ['script-src x', 'script-src x'],
  ])('lets a window page hold view frames under %j', (policy, expected) => {
    // 'none' is dropped because it cannot stand beside an origin. In the third row child-src
    // 'self' is copied in preference to default-src 'none', and the fallback directive itself
    // stays unchanged.
    expect(allowFrameOrigins({ 'Content-Security-Policy': [policy], Other: ['o'] }, ['https://bi.corp'])).toEqual({
      'Content-Security-Policy': [expected],
      Other: ['o'],
    });
  });

  it('lets a view page be framed: no X-Frame-Options, no frame-ancestors, the rest of its policy kept', () => {
    // The second policy holds nothing but frame-ancestors, so it ends up empty and is removed from
    // the list instead of being sent as an empty value.
    expect(
      allowBeingFramed({
        'X-Frame-Options': ['DENY'],
        'content-security-policy': ["frame-ancestors 'none'; script-src 'self'", "frame-ancestors 'self'"],
        Vary: ['Origin'],
      }),
    ).toEqual({ 'content-security-policy': ["script-src 'self'"], Vary: ['Origin'] });
  });

  it('names network errors as the browser does', () => {
    expect(netErrorName('ConnectionRefused')).toBe('net::ERR_CONNECTION_REFUSED');
    expect(netErrorName('Failed')).toBe('net::ERR_FAILED');
  });
});
