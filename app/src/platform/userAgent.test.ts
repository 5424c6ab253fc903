/*
 * Pins the labels people see for a device with two tables of inputs and expected results. The
 * first feeds whole user agent strings to describeUserAgent and compares the browser-and-system
 * name and the model together. Many of its rows hold the marks of several browsers or systems at
 * once, so they fail if the order of the pattern tables changes. The second gives
 * defaultDeviceName such descriptions and checks which field wins.
 */
import { describe, expect, it } from 'vitest';
import { defaultDeviceName } from './deviceName';
import { describeUserAgent } from './userAgent';

describe('describeUserAgent', () => {
  // Each row is the agent, the expected name and the expected model. The Edge row also contains
  // Chrome/ and Safari/, the iPhone rows "like Mac OS X" and the Android rows "Linux", so the
  // specific pattern has to be tried first. SomeBrowser matches no browser pattern and leaves the
  // system alone as the name; the empty agent leaves both fields null.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36', 'Chrome on Linux', null],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0.0.0 Safari/537.36',
      'Chrome on Linux',
      null,
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
      'Edge on Windows',
      null,
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 OPR/111.0.0.0',
      'Opera on Windows',
      null,
    ],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:127.0) Gecko/20100101 Firefox/127.0', 'Firefox on macOS', null],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      'Safari on macOS',
      null,
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari on iPhone',
      'iPhone',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
      'Chrome on iPhone',
      'iPhone',
    ],
    [
      'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/127.0 Mobile/15E148 Safari/605.1.15',
      'Firefox on iPad',
      'iPad',
    ],
    // Reduced Android agents name the model "K": no model then.
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      'Chrome on Android',
      null,
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
      'Samsung Internet on Android',
      'SM-S911B',
    ],
    [
      'Mozilla/5.0 (Linux; Android 9; Pixel 3 Build/PQ3A.190801.002) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/76.0.3809.132 Mobile Safari/537.36',
      'Chrome on Android',
      'Pixel 3',
    ],
    [
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      'Chrome on ChromeOS',
      null,
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) SomeBrowser/1.0', 'Linux', null],
    ['', null, null],
  ])('%s', (userAgent, deviceName, modelName) => {
    expect(describeUserAgent(userAgent)).toEqual({ deviceName, modelName });
  });
});

describe('defaultDeviceName', () => {
  // The rows go down the fallbacks: a device name is trimmed and wins, one of only spaces gives
  // way to the model, and with an empty model too the result is "Device".
  it.each([
    [{ deviceName: "Ada's phone", modelName: 'Pixel 8' }, "Ada's phone"],
    [{ deviceName: '  Ada  ', modelName: 'Pixel 8' }, 'Ada'],
    [{ deviceName: '   ', modelName: 'Pixel 8' }, 'Pixel 8'],
    [{ deviceName: null, modelName: 'iPhone' }, 'iPhone'],
    [{ deviceName: null, modelName: '' }, 'Device'],
  ])('%j gives %s', (device, name) => {
    expect(defaultDeviceName(device)).toBe(name);
  });
});
