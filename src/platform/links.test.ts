/*
 * Checks which values pass as web addresses and what openLink hands on to the system.
 * Linking.openURL is replaced by a spy before each test and restored after it, so no browser
 * starts and each call count begins at zero.
 */
import { Linking } from 'react-native';

import { isWebUrl, openLink } from './links';

let openURL: jest.SpyInstance;
beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
});
afterEach(() => openURL.mockRestore());

describe('isWebUrl', () => {
  it.each([
    ['https://www.velmora-expo.com/', true],
    ['http://example.org/news?id=3', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['  https://example.org/  ', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///sdcard/secret.txt', false],
    ['data:text/html,<b>x</b>', false],
    ['mailto:someone@example.org', false],
    ['www.example.org', false],
    ['', false],
    [null, false],
    [undefined, false],
    [42, false],
  ])('%j -> %s', (url, expected) => {
    expect(isWebUrl(url)).toBe(expected);
  });
});

describe('openLink', () => {
  it('opens a web address in the browser', () => {
    openLink('https://example.org/page');
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(openURL).toHaveBeenCalledWith('https://example.org/page');
  });

  it('opens the address without the spaces around it', () => {
    openLink('  http://example.org/  ');
    expect(openURL).toHaveBeenCalledWith('http://example.org/');
  });

  it.each(['javascript:alert(document.cookie)', 'intent://x#Intent;end', 'file:///etc/hosts', '', null])(
    'does not open %j',
    (url) => {
      openLink(url);
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  it('a refused open is swallowed: nothing is thrown or reported', async () => {
    // openLink returns before this promise rejects, so the not.toThrow check alone would pass even
    // with the rejection left unhandled; the wait below covers that part.
    openURL.mockRejectedValue(new Error('no browser'));
    expect(() => openLink('https://example.org/')).not.toThrow();
    // Let the rejected promise settle; an unhandled rejection would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(openURL).toHaveBeenCalledTimes(1);
  });
});
