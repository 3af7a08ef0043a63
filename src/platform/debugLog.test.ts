/*
 * Checks how an event becomes one line of text, and that `debugLog` hands that line to the console
 * as a single argument.
 */
import { debugLine, debugLog } from './debugLog';

/**
 * JSON.stringify throws on an object that contains itself, so this value checks the fallback to
 * plain text.
 */
const circular: Record<string, unknown> = { name: 'loop' };
circular.self = circular;

describe('debugLine', () => {
  // Texts stay bare while objects become JSON. An error shows its name and message, which JSON
  // would drop. Line breaks are written as a visible \n, and \r\n becomes one of them, not two.
  it.each([
    { name: 'text alone', text: 'Cancel Pressed', values: [], line: 'Cancel Pressed' },
    { name: 'a text value', text: 'Authorization status:', values: ['authorized'], line: 'Authorization status: authorized' },
    {
      name: 'a push message as JSON text',
      text: 'Message handled in the background!',
      values: [{ messageId: 'm1', data: { title: '新優惠', body: 'a\nb' }, sentTime: 17 }],
      line: 'Message handled in the background! {"messageId":"m1","data":{"title":"新優惠","body":"a\\nb"},"sentTime":17}',
    },
    { name: 'numbers, booleans, null and undefined', text: 'values:', values: [1, true, null, undefined], line: 'values: 1 true null undefined' },
    { name: 'an error', text: 'removeMember failed:', values: [new TypeError('Network request failed')], line: 'removeMember failed: TypeError: Network request failed' },
    { name: 'a text with line breaks', text: 'first\nsecond\r\nthird', values: [], line: 'first\\nsecond\\nthird' },
    { name: 'a value that refers to itself', text: 'loop:', values: [circular], line: 'loop: [object Object]' },
  ])('$name', ({ text, values, line }) => {
    expect(debugLine(text, values)).toBe(line);
  });
});

it('debugLog writes each event as one console line with one argument', () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    debugLog('FCMAPI?', { replyText: 'OK', replyCode: 200, data: [{ ok: true }] });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]).toEqual(['FCMAPI? {"replyText":"OK","replyCode":200,"data":[{"ok":true}]}']);
  } finally {
    // Runs even when an expectation fails, so that the silenced console does not carry over into
    // later tests.
    log.mockRestore();
  }
});
